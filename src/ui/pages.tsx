// The stack of pages over the home shell. A flow opens a page with `openPage` and waits until it
// closes (its own close, the system back action, or the shell going away).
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
import { useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../app/theme';
import { ScreenGuard } from './common/screen_guard';

type Routes = {
  shell: undefined;
  page: { id: number; fullScreen: boolean };
};

interface PageEntry {
  render: (close: () => void) => ReactNode;
  done: () => void;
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

/**
 * Opens a page over the shell and resolves once it has closed. `render` gets the page's close
 * action. The page lies inside the device's safe area. With no shell shown it resolves at once.
 * With a `key`, there is at most one such page: while it is open, opening it again brings it to
 * the front and resolves when it closes.
 */
export function openPage(
  _ctx: unknown,
  render: (close: () => void) => ReactNode,
  opts: { fullScreen?: boolean; key?: string } = {},
): Promise<void> {
  if (!navRef.isReady()) return Promise.resolve();
  const key = opts.key;
  const open = key === undefined ? undefined : _keyed.get(key);
  if (open && _pages.has(open.id)) {
    _toFront(open.id);
    return open.closed;
  }
  const closed = new Promise<void>((resolve) => {
    _seq += 1;
    const id = _seq;
    _pages.set(id, {
      render,
      done: () => {
        _pages.delete(id);
        if (key !== undefined && _keyed.get(key)?.id === id) _keyed.delete(key);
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
  return <SafeAreaView style={styles.page}>{entry ? entry.render(close) : null}</SafeAreaView>;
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
