// Shared by the screen tests and the benchmarks: HTTP clients for the app's Api, and the frame
// the app puts around its screens (providers, the page stack, sheets and messages).
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { paperSettings, paperTheme } from './paper';
import type { HttpClient } from '../data/api';
import { Messages, Sheets } from './common';
import { PageStack } from './pages';
import { http } from '../platform/http';

/**
 * Real requests over node:http. The screens' test environment replaces fetch with a stand-in
 * that never sends; the platform's Node client does not go through it.
 */
export const nodeClient: HttpClient = http.fetch;

/** A client with no network: every request fails as fetch does when there is no route. */
export const offline: HttpClient = () => Promise.reject(new TypeError('fetch failed'));

/** A phone-sized window without insets: the native module that reports them does not run here. */
export const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's providers, with its sheets and messages over the given screens as in the root view. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <View style={{ flex: 1 }}>
          {children}
          <Sheets />
        </View>
        <Messages />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders `root` as the first page of the app's page stack, inside the frame. */
export function renderScreen(root: ComponentType) {
  return render(
    <AppFrame>
      <PageStack root={root} />
    </AppFrame>,
  );
}
