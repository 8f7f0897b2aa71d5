// Shared by the screen tests and the benchmarks: HTTP clients for the app's Api, and the frame
// the app puts around its screens (providers, the page stack, sheets and messages).
import { act, render, screen } from '@testing-library/react-native';
import * as http from 'node:http';
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { paperSettings, paperTheme } from './paper';
import type { HttpClient } from '../data/api';
import type { Json } from '../data/json';
import { Messages, OnDemandLayer, Sheets, tapShieldMs } from './common';
import { PageStack } from './pages';
import { pageRoutes } from './routes';
import { http as platformHttp } from '../platform/http';

/**
 * Real requests over node:http. The screens' test environment replaces fetch with a stand-in
 * that never sends; the platform's Node client does not go through it.
 */
export const nodeClient: HttpClient = platformHttp.fetch;

/** One scripted answer: a status with a JSON body, or an answer that never comes. */
export type Scripted = { status: number; body: Json } | 'hang';

/**
 * A meeting service scripted per test on a free local port: `answers` maps "METHOD /path"
 * (without the query) to its answer, anything else is a 404. `seen` lists the requests in that
 * form; `hung` holds the answers still held back.
 */
export class ScriptedService {
  answers: Record<string, () => Scripted> = {};
  seen: string[] = [];
  /** The requests with their query and JSON body (or text, when it is no JSON). */
  requests: { method: string; url: string; body: Json }[] = [];
  readonly hung: http.ServerResponse[] = [];
  base = '';
  private _server: http.Server | null = null;

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      const key = `${req.method} ${(req.url ?? '').split('?')[0]}`;
      this.seen.push(key);
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (text += c));
      req.on('end', () => {
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', body: _json(text) });
        const a = this.answers[key]?.() ?? {
          status: 404,
          body: { code: 'not_found', message: 'no such route' },
        };
        if (a === 'hang') {
          this.hung.push(res);
          return;
        }
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.body));
      });
    });
    this._server = server;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    this.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  async stop(): Promise<void> {
    for (const r of this.hung.splice(0)) r.destroy();
    const server = this._server;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  count(key: string): number {
    return this.seen.filter((s) => s === key).length;
  }
}

function _json(text: string): Json {
  if (text === '') return null;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return text;
  }
}

const _timerApis = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/**
 * Fakes only the given timer APIs (and `now` for a faked Date); everything else, real sockets
 * and Testing Library's waiting among it, keeps running on the real ones.
 */
export function fakeOnly(apis: (typeof _timerApis)[number][], now?: Date): void {
  jest.useFakeTimers({ now, doNotFake: _timerApis.filter((a) => !apis.includes(a)) });
}

/** A client with no network: every request fails as fetch does when there is no route. */
export const offline: HttpClient = () => Promise.reject(new TypeError('fetch failed'));

/** A phone-sized window without insets: the native module that reports them does not run here. */
export const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The app's providers, with its sheets, messages and the wait for code loaded on demand over the
 * given screens, as in the root view.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <View style={{ flex: 1 }}>
          {children}
          <Sheets />
        </View>
        <Messages />
        <OnDemandLayer />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders `root` as the first page of the app's page stack, inside the frame. */
export function renderScreen(root: ComponentType) {
  return render(
    <AppFrame>
      <PageStack root={root} routes={pageRoutes} />
    </AppFrame>,
  );
}

/**
 * After a layer closed on a press: what a second tap or click would meet over the screens is
 * the shield, which covers them all, takes the touch for itself, and goes after a moment (a
 * dialog that fades out holds once more when it is gone).
 */
export async function expectTapHeld(): Promise<void> {
  const shield = screen.getByTestId('tap-shield', { includeHiddenElements: true });
  const props = shield.props as {
    style: unknown;
    onStartShouldSetResponder: () => boolean;
    onResponderTerminationRequest: () => boolean;
  };
  expect(StyleSheet.flatten(props.style as never)).toMatchObject({
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  });
  expect(props.onStartShouldSetResponder()).toBe(true);
  expect(props.onResponderTerminationRequest()).toBe(false);
  await act(async () => {
    // Fake timers (modern ones carry their clock) are moved on; real ones are waited for.
    if ('clock' in setTimeout || jest.isMockFunction(setTimeout))
      jest.advanceTimersByTime(2 * tapShieldMs);
    else await new Promise((r) => setTimeout(r, 2 * tapShieldMs));
  });
  expect(screen.queryByTestId('tap-shield', { includeHiddenElements: true })).toBeNull();
}
