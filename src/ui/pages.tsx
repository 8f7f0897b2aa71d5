// The stack of pages over the home shell. A flow opens a page with `openPage` and waits until it
// closes (its own close, the system back action, Escape in the browser, or the shell going away).
// A page's back button is named after what lies under it, and closing a page gives the focus
// back to the control that opened it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  CommonActions,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../app/theme';
import { ScreenGuard } from './common/screen_guard';
import { captureFocus } from '../platform/focus';
import { escapeTaken } from './common';

type Routes = {
  shell: undefined;
  page: { id: number; fullScreen: boolean };
};

interface PageEntry {
  render: (close: () => void) => ReactNode;
  done: () => void;
  /** What a back button that leads to this page says. */
  name: string;
  /** Where this page's back button leads. */
  back: string;
}

const _pages = new Map<number, PageEntry>();
let _seq = 0;

const navRef = createNavigationContainerRef<Routes>();
const Stack = createNativeStackNavigator<Routes>();

const navTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.accent,
    background: colors.surface,
    card: colors.surface,
    text: colors.ink,
    border: colors.hairline,
  },
};

// Pages opened with a key: a second request for the key brings the open page to the front.
const _keyed = new Map<string, { id: number; closed: Promise<void> }>();

export interface PageOpts {
  fullScreen?: boolean;
  key?: string;
  /** The page's name on a back button that leads to it from a page opened over it. */
  name?: string;
  /** The name of the shell's screen it is opened from, for when no page lies under it. */
  from?: string;
}

/** The page on top of the stack, if a page is there. */
function _topPage(): PageEntry | undefined {
  const routes = navRef.getState()?.routes ?? [];
  const top = routes[routes.length - 1];
  if (top?.name !== 'page') return undefined;
  return _pages.get((top.params as Routes['page'] | undefined)?.id ?? -1);
}

/**
 * Opens a page over the shell and resolves once it has closed. `render` gets the page's close
 * action. The page lies inside the device's safe area. With no shell shown it resolves at once.
 * With a `key`, there is at most one such page: while it is open, opening it again brings it to
 * the front and resolves when it closes.
 */
export function openPage(
  _ctx: unknown,
  render: (close: () => void) => ReactNode,
  opts: PageOpts = {},
): Promise<void> {
  if (!navRef.isReady()) return Promise.resolve();
  const key = opts.key;
  const open = key === undefined ? undefined : _keyed.get(key);
  if (open && _pages.has(open.id)) {
    _toFront(open.id);
    return open.closed;
  }
  const under = _topPage();
  const back = (under ? under.name : null) || (opts.from ?? '');
  // The control that opens the page has the focus now; it gets it back once the page is gone.
  const restore = captureFocus();
  const closed = new Promise<void>((resolve) => {
    _seq += 1;
    const id = _seq;
    _pages.set(id, {
      render,
      name: opts.name ?? '',
      back,
      done: () => {
        _pages.delete(id);
        if (key !== undefined && _keyed.get(key)?.id === id) _keyed.delete(key);
        restore();
        resolve();
      },
    });
    if (key !== undefined) _keyed.set(key, { id, closed: Promise.resolve() });
    navRef.dispatch(StackActions.push('page', { id, fullScreen: opts.fullScreen ?? false }));
  });
  if (key !== undefined) {
    const entry = _keyed.get(key);
    if (entry) entry.closed = closed;
  }
  return closed;
}

/** Moves the open page `id` on top of the stack; the pages it passes stay open under it. */
function _toFront(id: number): void {
  const state = navRef.getState();
  if (!state) return;
  const i = state.routes.findIndex(
    (r) => r.name === 'page' && (r.params as Routes['page'] | undefined)?.id === id,
  );
  if (i < 0 || i === state.routes.length - 1) return;
  const routes = [...state.routes.slice(0, i), ...state.routes.slice(i + 1), state.routes[i]];
  navRef.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
}

function PageScreen({ route, navigation }: NativeStackScreenProps<Routes, 'page'>) {
  const { id } = route.params;
  const entry = _pages.get(id);
  const close = useMemo(
    () => () => {
      const state = navigation.getState();
      if (!state.routes.some((r) => r.key === route.key)) return;
      navigation.dispatch({ ...CommonActions.goBack(), source: route.key, target: state.key });
    },
    [navigation, route.key],
  );
  useEffect(() => () => entry?.done(), [entry]);
  useEffect(() => {
    // A page whose opener is gone (a reload of saved navigation state) has nothing to show.
    if (!entry) close();
  }, [entry, close]);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // Escape does what Android's back does, for the page on top, unless a sheet, a dialog or
    // a picker over it takes the key.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && navigation.isFocused() && !escapeTaken()) {
        close();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [navigation, close]);
  return (
    <SafeAreaView style={styles.page}>
      <BackName.Provider value={entry?.back ?? ''}>
        {entry ? entry.render(close) : null}
      </BackName.Provider>
    </SafeAreaView>
  );
}

const BackName = createContext('');

/** The app bar's back arrow of a page, named after where it leads. */
export function BackAction({ onPress }: { onPress: () => void }) {
  const name = useContext(BackName);
  return <Appbar.Action icon={_backIcon} onPress={onPress} accessibilityLabel={name} />;
}

// The button carries the name; its glyph is decoration (the toolkit's own back arrow is an
// unnamed image in the browser).
function _backIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="arrow-left" size={size} color={color} aria-hidden />;
}

/** The navigation stack with `root` (the home shell) at its bottom. */
export function PageStack({ root }: { root: ComponentType }) {
  return (
    <NavigationContainer
      ref={navRef}
      theme={navTheme}
      documentTitle={{ formatter: () => 'Tindrel' }}
    >
      <Stack.Navigator
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surface } }}
        // A screen that fails shows the error view in its place; a page's way back is its close.
        screenLayout={({ children, route, navigation }) => (
          <ScreenGuard onBack={route.name === 'page' ? () => navigation.goBack() : null}>
            {children}
          </ScreenGuard>
        )}
      >
        <Stack.Screen name="shell" component={root} />
        <Stack.Screen
          name="page"
          component={PageScreen}
          options={({ route }) =>
            route.params.fullScreen
              ? { presentation: 'fullScreenModal', animation: 'slide_from_bottom' }
              : { presentation: 'card', animation: 'default' }
          }
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
