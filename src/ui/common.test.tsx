/*
 * Checks the pieces that the app's screens share: date and duration texts, list unwrapping,
 * labels, the cached loader, snack bars and sheets. The text helpers are tested with tables of
 * inputs, the rest by rendering components and reading the resulting tree. Loader tests settle
 * their fetches by hand over a cache in a temporary folder. Snack bar and sheet tests run on fake
 * timers, so time passes only when a test advances it. The current language is state shared by the
 * whole module and goes back to English after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { useState } from 'react';
import {
  BackHandler,
  DeviceEventEmitter,
  Dimensions,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { JSDOM } from 'jsdom';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { tr } from 'date-fns/locale/tr';
import { PaperProvider } from 'react-native-paper';

import { lang } from '../app/i18n';
import { colors } from '../app/theme';
import { paperTheme } from './paper';
import { contrast } from './common/contrast';
import { ApiException, NetworkError } from '../data/api';
import type { Json } from '../data/json';
import { Cache, watch } from '../data/repo';
import {
  Loader,
  Pill,
  SeriesDot,
  _resetToasts,
  asList,
  fmtClock,
  fmtDate,
  fmtDay,
  fmtDur,
  sendToSheet,
  showSheet,
  shownSheetKind,
  toast,
  toastMs,
  useSheetInbox,
  useSheetTyped,
} from './common';

/**
 * For the tests in which neither the sheet's name nor its kind matters.
 */
const sheetOpts = { label: 'Test sheet' };
import { AppFrame } from './testkit';

// A test that left Turkish on would change what the later ones read, such as '1 min' into '1 dk'.
afterEach(() => {
  lang.value = 'en';
});

describe('fmtDate on a device three hours ahead of UTC', () => {
  // The offset is UTC minus local time in minutes, hence negative for a zone ahead of UTC: three
  // hours give -180.
  beforeAll(() => {
    // The test script runs with this zone; the check keeps a wrong setup from passing quietly.
    expect(new Date('2024-03-05T11:07:00Z').getTimezoneOffset()).toBe(-180);
  });

  // Columns: the value, the English text, the Turkish text. 11:07Z is 14:07 on this device, while
  // 11:07+01:00 is 10:07Z and so 13:07.
  it.each([
    ['2024-03-05T11:07:00Z', 'Mar 5 14:07', '5 Mar 14:07'],
    ['2024-03-05T11:07:00.123456Z', 'Mar 5 14:07', '5 Mar 14:07'],
    ['2024-03-05T11:07:00+01:00', 'Mar 5 13:07', '5 Mar 13:07'],
    // Without an offset the time is local already, not UTC.
    ['2024-03-05T11:07:00', 'Mar 5 11:07', '5 Mar 11:07'],
    ['2024-03-05', 'Mar 5 00:00', '5 Mar 00:00'],
    ['20240305T110700Z', 'Mar 5 14:07', '5 Mar 14:07'],
    // Crossing into a new year locally; the year is never shown.
    ['2019-12-31T21:30:00Z', 'Jan 1 00:30', '1 Oca 00:30'],
    ['2024-08-05T06:05:00Z', 'Aug 5 09:05', '5 Ağu 09:05'],
  ])('%s', (value, en, tr) => {
    // The same value is formatted under both languages in one test, so a text remembered from the
    // first call would show up in the second.
    lang.value = 'en';
    expect(fmtDate(value)).toBe(en);
    lang.value = 'tr';
    expect(fmtDate(value)).toBe(tr);
  });

  // Day 9 at 07:03 also pins the padding: the day is written without a leading zero, hour and
  // minute with one, as in 'Jan 9 07:03'.
  it("writes every month as the date library's en-US and tr locales abbreviate it", () => {
    for (let m = 0; m < 12; m++) {
      const d = new Date(2024, m, 9, 7, 3);
      lang.value = 'en';
      expect(fmtDate(d)).toBe(format(d, 'MMM d HH:mm', { locale: enUS }));
      lang.value = 'tr';
      expect(fmtDate(d)).toBe(format(d, 'd MMM HH:mm', { locale: tr }));
    }
  });

  // The day is the local one: midnight on 1 January is still 21:00 UTC on 31 December, so a day
  // taken from UTC would be one too early. The year is padded to four digits, and month 4 counts
  // from zero, which makes it May.
  it.each([
    [new Date(2024, 0, 1, 0, 0), '2024-01-01'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(999, 4, 7, 12), '0999-05-07'],
  ])('fmtDay(%p) is %p', (d, day) => {
    expect(fmtDay(d)).toBe(day);
  });

  // '2024-13-40T99:00:00Z' has the shape of a date but no valid month, day or hour. It has to end
  // up empty like the rest, not as 'Invalid Date' or NaN.
  it.each([[null], [undefined], [''], ['soon'], ['2024-13-40T99:00:00Z'], [{}], [[]]])(
    'gives "" for %p',
    (value) => {
      expect(fmtDate(value)).toBe('');
    },
  );
});

describe('fmtDur', () => {
  // A begun minute counts as a whole one: 60 s are 1 min, 61 s are 2 and 3601 s are 61. Anything
  // below one full second, negative values included, gives no text at all.
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    [0.9, ''],
    [-30, ''],
    [1, '1 min'],
    [59, '1 min'],
    [59.9, '1 min'],
    [60, '1 min'],
    [61, '2 min'],
    [3600, '60 min'],
    [3601, '61 min'],
  ])('%p seconds give %p', (v, text) => {
    expect(fmtDur(v)).toBe(text);
  });

  it('follows the language', () => {
    lang.value = 'tr';
    expect(fmtDur(3601)).toBe('61 dk');
  });
});

describe('fmtClock', () => {
  // Seconds are cut, not rounded: 59999 ms are still 00:59. Minutes do not roll over into hours,
  // so 6000000 ms, which are 6000 s, read 100:00. Negative times count as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59999, '00:59'],
    [60000, '01:00'],
    [65000, '01:05'],
    [3599999, '59:59'],
    [6000000, '100:00'],
    [-1500, '00:00'],
  ])('%p ms give %p', (ms, text) => {
    expect(fmtClock(ms)).toBe(text);
  });
});

describe('asList', () => {
  const series = [{ id: 1 }];
  // "data" goes before the named key, which is looked at when "data" is null or missing: { data:
  // [1], series } gives [1], { data: null, series } gives the series. Every other shape here gives
  // an empty list, so a caller can loop over the result without a check.
  it.each<[string, Json | undefined, string | undefined, Json[]]>([
    ['a bare array', [1, 2], undefined, [1, 2]],
    ['the "data" array', { data: [1] }, undefined, [1]],
    ['"data" before the key', { data: [1], series }, 'series', [1]],
    ['the key when "data" is null', { data: null, series }, 'series', series],
    ['the key when "data" is missing', { series }, 'series', series],
    ['no key: nothing when "data" is null', { data: null, series }, undefined, []],
    ['a missing key entry', { data: null }, 'series', []],
    ['a "data" that is no array', { data: { x: 1 } }, 'series', []],
    ['a key entry that is no array', { series: 'x' }, 'series', []],
    ['null', null, undefined, []],
    ['a text', 'x', undefined, []],
    ['a number', 3, 'series', []],
    ['nothing', undefined, undefined, []],
  ])('%s', (_what, value, key, list) => {
    expect(asList(value, key)).toEqual(list);
  });

  // No copy is made, so whoever changes the result changes the array that was passed in.
  it('returns the array itself', () => {
    const a: Json[] = [1];
    expect(asList(a)).toBe(a);
  });
});

describe('labels', () => {
  /** The host view that a label's text sits in. */
  type Node = ReturnType<typeof screen.getByText>;
  // Host views have a string as their type, components a function or an object. Text hosts are
  // stepped over as well, because a label's text may be nested in another Text, which does not
  // carry the fill or the padding.
  const box = (el: Node): Node => {
    let p = el.parent;
    while (p && (typeof p.type !== 'string' || p.type === 'Text')) p = p.parent;
    if (!p) throw new Error('no host view around the text');
    return p;
  };

  // An unknown tone looks like 'neutral'. 'toString' is among them because every plain object
  // inherits that name: a bare lookup in a colour table would find a function there instead of
  // nothing.
  it.each([
    ['positive', '#DCFAE5', '#04250E'],
    ['negative', '#FDECEA', '#7A1D14'],
    ['warning', '#FFFBEB', '#92400E'],
    ['neutral', '#F3F3F3', '#3D3D3A'],
    ['purple', '#F3F3F3', '#3D3D3A'],
    ['toString', '#F3F3F3', '#3D3D3A'],
  ])('Pill tone %s', (tone, bg, fg) => {
    render(<Pill text="Ready" tone={tone} />);
    const label = screen.getByText('Ready');
    expect(label).toHaveStyle({ color: fg, fontSize: 12, fontWeight: '500' });
    expect(box(label)).toHaveStyle({
      backgroundColor: bg,
      paddingHorizontal: 10,
      paddingVertical: 3,
    });
  });

  // A colour name that is not known and a missing one share the same pale fill.
  it.each([
    ['sky', '#D9E7F4'],
    ['lilac', '#E6DDF3'],
    ['teal', '#F9F9F9'],
    [null, '#F9F9F9'],
  ])('SeriesDot colour %p', (color, bg) => {
    render(<SeriesDot series={{ id: 3, title: 'Weekly', color }} />);
    expect(box(screen.getByText('Weekly'))).toHaveStyle({ backgroundColor: bg });
  });

  it('SeriesDot writes its title at 12 points in the body weight and colour', () => {
    render(
      <PaperProvider theme={paperTheme}>
        <SeriesDot series={{ title: 'Weekly', color: 'sage' }} />
        <Pill text="Ready" tone="positive" />
      </PaperProvider>,
    );
    // Styles may be nested arrays; flattening gives the values that win in the end.
    const title = StyleSheet.flatten(screen.getByText('Weekly').props.style);
    expect(title).toMatchObject({ fontSize: 12, color: paperTheme.colors.onSurface });
    // An unset weight is drawn as 400, so it passes as the body weight.
    expect(title.fontWeight ?? '400').toBe('400');
    // The same padding and rounding as a status label.
    const frame = (text: string) => StyleSheet.flatten(box(screen.getByText(text)).props.style);
    // The two colours are taken out because they differ by design; whatever else the frames set
    // must be equal, so a change to one label's shape has to be made to the other too.
    const { backgroundColor: _dot, borderColor: _dotEdge, ...dot } = frame('Weekly');
    const { backgroundColor: _pill, borderColor: _pillEdge, ...pill } = frame('Ready');
    expect(dot).toEqual(pill);
  });

  // Measured on what is drawn: the outline against the white screen and the soft cards that
  // labels lie on, and the text against the label's own fill.
  it.each([
    ...['positive', 'negative', 'warning', 'neutral'].map((tone) => [
      `a ${tone} pill`,
      <Pill key={tone} text="Label" tone={tone} />,
    ]),
    ...['rose', 'sand', 'sage', 'mint', 'sky', 'lilac', 'none'].map((color) => [
      `a ${color} series label`,
      <SeriesDot key={color} series={{ title: 'Label', color }} />,
    ]),
  ])('%s stands out 3 : 1 from its ground and its text 4.5 : 1 from its fill', (_what, label) => {
    // The colours are read from the rendered styles, so a label that picks the wrong entry of a
    // colour table is caught as well.
    render(<PaperProvider theme={paperTheme}>{label}</PaperProvider>);
    const text = screen.getByText('Label');
    const frame = StyleSheet.flatten(box(text).props.style);
    const fg = String(StyleSheet.flatten(text.props.style).color);
    const [fill, edge] = [String(frame.backgroundColor), String(frame.borderColor)];
    // Without a width the outline would not be drawn, and its contrast below would mean nothing.
    expect(frame.borderWidth).toBeGreaterThanOrEqual(1);
    // One outline has to work on both grounds; passing on white does not imply passing on the soft
    // cards.
    for (const ground of [colors.surface, colors.soft]) {
      expect(contrast(edge, ground)).toBeGreaterThanOrEqual(3);
    }
    expect(contrast(fg, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('SeriesDot shows a title that is no text as text, and nothing without a series', () => {
    render(<SeriesDot series={{ title: 42 }} />);
    expect(screen.getByText('42')).toBeOnTheScreen();
    const none = render(<SeriesDot series={null} />);
    expect(none.toJSON()).toBeNull();
  });

  // An empty label would still draw its padding and outline, a coloured blob without words.
  it.each([
    ['no title', { color: 'sky' }],
    ['a null title', { title: null, color: 'sky' }],
    ['an empty title', { title: '', color: 'rose' }],
  ])('SeriesDot shows nothing, not an empty label, for a series with %s', (_what, series) => {
    const view = render(<SeriesDot series={series} />);
    expect(view.toJSON()).toBeNull();
  });
});

describe('Loader', () => {
  let dir: string;
  let cache: Cache;
  // A folder per test: a saved answer from an earlier test would otherwise be shown before the
  // fetch settles.
  beforeEach(() => {
    dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-loader-'));
    cache = new Cache(dir);
  });
  afterEach(() => nfs.rmSync(dir, { recursive: true, force: true }));

  /** A fetch the test answers: each call waits for `answer` or `fail`. */
  function service() {
    // Each fetch adds an entry, and `answer` and `fail` settle the newest one. After a reload they
    // therefore act on the new request, and the older one stays as it was.
    const calls: { resolve: (v: Json) => void; reject: (e: unknown) => void }[] = [];
    const fetch = () =>
      new Promise<Json>((resolve, reject) => {
        calls.push({ resolve, reject });
      });
    return {
      fetch,
      calls,
      answer: async (v: Json) => {
        // Wrapped in act so that the state changes that follow are rendered before the caller
        // checks the screen.
        await act(async () => calls[calls.length - 1].resolve(v));
      },
      fail: async (e: unknown) => {
        await act(async () => calls[calls.length - 1].reject(e));
      },
    };
  }

  function Screen({ fetch }: { fetch: () => Promise<Json> }) {
    // Passed as a function so that the load starts once, on mount; a direct call would start
    // another request on every render. Retry and reload put a new load on the same cache entry,
    // which is how these tests replace one load by another.
    const [load, setLoad] = useState(() => watch(cache, '/api/meetings', fetch));
    return (
      <Loader
        load={load}
        retry={() => setLoad(watch(cache, '/api/meetings', fetch))}
        builder={(data) => (
          <View>
            <Text>{`${asList(data).length} meetings`}</Text>
            <Text onPress={() => setLoad(watch(cache, '/api/meetings', fetch))}>reload</Text>
          </View>
        )}
      />
    );
  }

  const show = (fetch: () => Promise<Json>) =>
    render(
      <PaperProvider theme={paperTheme}>
        <Screen fetch={fetch} />
      </PaperProvider>,
    );

  it('waits, then offers a retry while offline with nothing saved, then shows the answer', async () => {
    const s = service();
    show(s.fetch);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // Nothing is saved, so a lost connection leaves nothing to show: the spinner gives way to a
    // button that carries the message.
    await s.fail(new NetworkError('no route'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'You are offline.' }));
    // The error view stays until the new load hands out something.
    expect(screen.getByRole('button', { name: 'You are offline.' })).toBeOnTheScreen();
    // Answers the second request, the one started by pressing retry.
    await s.answer([{ id: 1 }, { id: 2 }]);
    expect(screen.getByText('2 meetings')).toBeOnTheScreen();
    expect(screen.queryByText('No connection. Showing saved data.')).toBeNull();
  });

  it('shows saved data, then marks it stale, then takes the fresh answer without the banner', async () => {
    // Saved before the first render, so the load has something to hand out while its request is
    // still open.
    cache.write('/api/meetings', [{ id: 1 }]);
    const s = service();
    show(s.fetch);
    expect(await screen.findByText('1 meetings')).toBeOnTheScreen();
    expect(screen.queryByText('No connection. Showing saved data.')).toBeNull();

    // The saved list stays on screen and only the banner is added; losing the connection does not
    // take data away.
    await s.fail(new NetworkError('timed out'));
    expect(screen.getByText('No connection. Showing saved data.')).toHaveStyle({
      color: '#92400E',
      fontSize: 12,
    });
    expect(screen.getByText('1 meetings')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('reload'));
    // The replaced load shows its saved value at once; the stale view never turns into a spinner.
    expect(await screen.findByText('1 meetings')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The second request's answer, which replaces the list and drops the banner in one go.
    await s.answer([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(screen.getByText('3 meetings')).toBeOnTheScreen();
    expect(screen.queryByText('No connection. Showing saved data.')).toBeNull();
  });

  it('keeps the last view while a replaced load has nothing saved yet', async () => {
    const s = service();
    show(s.fetch);
    await s.answer([{ id: 1 }]);
    // The answer is now saved; drop it so the next load has nothing to hand out at first.
    nfs.rmSync(cache._f('/api/meetings'));
    fireEvent.press(screen.getByText('reload'));
    // Nothing is done here but waiting: pending promises settle, so the new load has found its
    // cache entry missing before the screen is checked.
    await act(async () => undefined);
    expect(screen.getByText('1 meetings')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await s.answer([]);
    expect(screen.getByText('0 meetings')).toBeOnTheScreen();
  });

  it('replaces saved data by the retry view when the service refuses', async () => {
    cache.write('/api/meetings', [{ id: 1 }]);
    const s = service();
    show(s.fetch);
    expect(await screen.findByText('1 meetings')).toBeOnTheScreen();
    // Unlike a lost connection, this is an answer from the service. Saved data must not stay up
    // after a refusal, so the list goes and no stale banner takes its place.
    await s.fail(new ApiException(401, 'unauthorized', 'Sign in again', {}));
    expect(screen.queryByText('1 meetings')).toBeNull();
    expect(screen.getByRole('button', { name: 'Could not load. Tap to retry.' })).toBeOnTheScreen();
  });

  it('ignores a load that answers after the view is gone', async () => {
    const s = service();
    const view = show(s.fetch);
    // Unmounted with the request still open; the answer below arrives with no view left to update.
    view.unmount();
    await s.answer([{ id: 1 }]);
    // The answer still reaches the cache for the next visit.
    expect(cache.read('/api/meetings')).toEqual([{ id: 1 }]);
  });
});

describe('messages and sheets', () => {
  // Timers are faked before anything is shown, so a snack bar's time runs out only through
  // advanceTimersByTime.
  beforeEach(() => {
    jest.useFakeTimers();
    _resetToasts();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The screen itself is empty. Snack bars and sheets are asked for through plain functions and
  // appear because AppFrame is mounted.
  const root = () =>
    render(
      <AppFrame>
        <View />
      </AppFrame>,
    );

  it('shows snack bars one after the other', async () => {
    root();
    // Both are asked for in the same step, so the second has to wait its turn instead of covering
    // or replacing the first.
    act(() => {
      toast(null, 'first');
      toast(null, 'second');
    });
    expect(screen.getByText('first')).toBeOnTheScreen();
    expect(screen.queryByText('second')).toBeNull();
    // The extra second goes beyond the display time and leaves room for the change to the next
    // message. The second message then gets its full time: it is still there now and gone only
    // after another round.
    await act(async () => {
      jest.advanceTimersByTime(toastMs + 1000);
    });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(toastMs + 1000);
    });
    expect(screen.queryByText('second')).toBeNull();
  });

  /** The flattened style of the layer that places the snack bar showing `text`. */
  const toastPlace = (text: string) => {
    // Goes outwards from the text to the nearest absolutely placed view, whose `top` or `bottom`
    // tells where the message sits.
    for (let p = screen.getByText(text).parent; p; p = p.parent) {
      const st = StyleSheet.flatten(p.props.style) ?? {};
      if (st.position === 'absolute') return st;
    }
    throw new Error('no layer around the snack bar');
  };

  /** Lays out the panel of the open sheet that shows `text` at `height`. */
  const layOutSheet = (text: string, height: number) => {
    // The test renderer computes no layout, so the sheet's height becomes known only through a
    // layout event sent by hand. The panel is recognised by having a bottom padding at all: the
    // comparison is with undefined, since the padding is 0 while no keyboard is up.
    let p = screen.getByText(text).parent;
    while (p && StyleSheet.flatten(p.props.style)?.paddingBottom === undefined) p = p.parent;
    if (!p) throw new Error('no sheet panel');
    fireEvent(p, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
  };

  it('shows a snack bar above an open sheet, or at the top when the sheet leaves no room', async () => {
    root();
    // The real promise is assigned inside act's callback, which the type checker does not follow;
    // without a first value it would reject the later use.
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = showSheet<string>(
        (close) => (
          <Text accessibilityRole="button" onPress={() => close('ok')}>
            confirm
          </Text>
        ),
        sheetOpts,
      );
    });
    layOutSheet('confirm', 300);
    act(() => {
      toast(null, 'first');
      toast(null, 'second');
    });
    // Clear of the sheet: its button stays visible and can be pressed.
    expect(toastPlace('first')).toMatchObject({ bottom: 300 });
    // Only one edge may be set: with both, the layer would be stretched between them.
    expect(toastPlace('first').top).toBeUndefined();

    // The keyboard or a long content lifts the sheet up to the top of the screen.
    layOutSheet('confirm', Dimensions.get('window').height - 20);
    // With 20 points left above the sheet there is no room for a message, so it moves to the top
    // edge and lies over the sheet.
    expect(toastPlace('first')).toMatchObject({ top: 0 });
    expect(toastPlace('first').bottom).toBeUndefined();

    // Pressed while the message is showing, so a snack bar on screen does not keep the sheet from
    // being answered.
    fireEvent.press(screen.getByRole('button', { name: 'confirm' }));
    await expect(answer).resolves.toBe('ok');
    // With the sheet gone the next message is at the bottom again.
    await act(async () => {
      jest.advanceTimersByTime(toastMs + 1000);
    });
    expect(toastPlace('second')).toMatchObject({ bottom: 0 });
  });

  it('resolves a sheet with its value, or null when it is dismissed outside', async () => {
    root();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = showSheet<string>(
        (close) => (
          <Text accessibilityRole="button" onPress={() => close('picked')}>
            pick
          </Text>
        ),
        sheetOpts,
      );
    });
    fireEvent.press(screen.getByRole('button', { name: 'pick' }));
    await expect(answer).resolves.toBe('picked');
    expect(screen.queryByText('pick')).toBeNull();

    act(() => {
      answer = showSheet<string>(() => <Text>inside</Text>, sheetOpts);
    });
    expect(screen.getByText('inside')).toBeOnTheScreen();
    // The area outside the sheet is a button named 'Cancel' to screen readers, and so the test can
    // press it by name.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByText('inside')).toBeNull();
  });

  it('shows one sheet at a time: an untouched one gives way, one with typed text is waited for', async () => {
    // Android asks the newest back listener first; this platform has none, so record them.
    const handlers: (() => boolean | null | undefined)[] = [];
    // Keeps the listeners in the order they were added and lets `remove` take out exactly its own,
    // so the list shows at any moment who would get a back press.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, h) => {
      handlers.push(h);
      return { remove: () => void handlers.splice(handlers.indexOf(h), 1) };
    });
    function Typed({ text }: { text: string }) {
      // Marks the sheet as holding typed text, which is what keeps the next sheet from pushing it
      // aside.
      useSheetTyped(true);
      return <Text>{text}</Text>;
    }
    root();
    // Starts as 'x', so the checks for null below can pass only with the promise that showSheet
    // returned.
    let first: Promise<string | null> = Promise.resolve('x');
    let second: Promise<string | null> = Promise.resolve('x');
    let third: Promise<string | null> = Promise.resolve('x');
    act(() => {
      first = showSheet<string>(() => <Text>first</Text>, sheetOpts);
    });
    act(() => {
      second = showSheet<string>(() => <Typed text="second" />, sheetOpts);
    });
    // The replaced sheet is answered with null, as if dismissed, so its caller is not left
    // waiting.
    await expect(first).resolves.toBeNull();
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();

    act(() => {
      third = showSheet<string>(() => <Text>third</Text>, sheetOpts);
    });
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(screen.queryByText('third')).toBeNull();
    // One listener for the sheet on screen: the first sheet's is gone, and the waiting third has
    // not added any yet.
    expect(handlers).toHaveLength(1);
    act(() => {
      // True tells Android that the press is used up; otherwise it would go on to the listeners
      // below and could leave the screen.
      expect(handlers[handlers.length - 1]()).toBe(true);
    });
    await expect(second).resolves.toBeNull();
    expect(screen.getByText('third')).toBeOnTheScreen();
    act(() => {
      handlers[handlers.length - 1]();
    });
    await expect(third).resolves.toBeNull();
    // With no sheet left no listener may stay behind, or it would go on swallowing back presses.
    expect(handlers).toHaveLength(0);
  });

  it('names the sheet for screen readers and hands a delivery to the open sheet of its kind', () => {
    function Inbox() {
      const [got, setGot] = useState('nothing');
      // Registers the open sheet's receiver; what is sent to its kind arrives here.
      useSheetInbox((v) => setGot(String(v)));
      return <Text>{got}</Text>;
    }
    root();
    act(() => {
      void showSheet(() => <Inbox />, { label: 'Quick note', kind: 'note' });
    });
    // A container, not one accessibility element, so found by its props.
    expect(screen.UNSAFE_getByProps({ role: 'dialog', 'aria-label': 'Quick note' })).toBeTruthy();
    expect(shownSheetKind()).toBe('note');
    // Another kind is open, so nothing is delivered and the caller learns that from the false.
    expect(sendToSheet('record', 'x')).toBe(false);
    act(() => {
      expect(sendToSheet('note', 'hello')).toBe(true);
    });
    expect(screen.getByText('hello')).toBeOnTheScreen();
  });

  it('closes on Escape in the browser, also while one of its text fields has the focus', async () => {
    // A real DOM for the document's key events; the browser's text fields of this toolkit keep
    // their keys from bubbling further.
    const { window } = new JSDOM('<textarea id="note"></textarea>');
    const field = window.document.getElementById('note');
    // The key stops at the field and never bubbles up to the document. Only a listener in the
    // capture phase, which runs on the way down, still sees it.
    field?.addEventListener('keydown', (e) => e.stopPropagation());
    const g = globalThis as { document?: Document };
    // Platform and document are swapped before anything renders, so components that choose by
    // platform when they mount find the browser.
    const web = jest.replaceProperty(Platform, 'OS', 'web');
    g.document = window.document;
    try {
      root();
      let answer: Promise<string | null> = Promise.resolve('x');
      act(() => {
        answer = showSheet<string>(() => <Text>note</Text>, sheetOpts);
      });
      act(() => {
        // Enter takes the same path first and must leave the sheet open: it is Escape that closes,
        // not just any key.
        field?.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      });
      expect(screen.getByText('note')).toBeOnTheScreen();
      act(() => {
        field?.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
      expect(screen.queryByText('note')).toBeNull();
      await expect(answer).resolves.toBeNull();
    } finally {
      // Undone even when a check fails, or the tests after this one would run as if in a browser
      // with a closed window.
      delete g.document;
      web.restore();
      window.close();
    }
  });

  it('lifts the sheet above the on-screen keyboard', () => {
    root();
    act(() => {
      void showSheet(() => <Text>note</Text>, sheetOpts);
    });
    // The bottom padding of the sheet's panel, the nearest view around the content with one.
    const lift = () => {
      // Looks the panel up again on each call, because the styles change with the keyboard.
      let p = screen.getByText('note').parent;
      while (p && StyleSheet.flatten(p.props.style)?.paddingBottom === undefined) p = p.parent;
      return p ? StyleSheet.flatten(p.props.style).paddingBottom : undefined;
    };
    // Zero and not undefined: the panel was found and is not lifted.
    expect(lift()).toBe(0);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 320 } });
    });
    // The padding equals the keyboard's reported height, so the content ends right above it.
    expect(lift()).toBe(320);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', {});
    });
    expect(lift()).toBe(0);
  });

  it('closes open sheets unanswered when the screens under them go away', async () => {
    const view = root();
    let answer: Promise<string | null> = Promise.resolve('x');
    act(() => {
      answer = showSheet<string>(() => <Text>inside</Text>, sheetOpts);
    });
    // Nobody can press anything in the sheet after this. If its promise stayed open, the code
    // awaiting the answer would hang for good.
    view.unmount();
    await expect(answer).resolves.toBeNull();
  });
});
