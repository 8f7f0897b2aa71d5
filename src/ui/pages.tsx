// The stack of pages over the home shell. A flow opens a page and waits until it closes (its own
// close, the system back action, Escape and the browser's Back in the browser, or the shell going
// away). Pages with an address (`openRoute`) are named routes with plain parameters, so the
// browser build can keep the address in step and build a page again from it; the others
// (`openPage`) draw what their opener hands over and have no address of their own. A page's back
// button is named after what lies under it, and closing a page gives the focus back to the
// control that opened it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  CommonActions,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  getPathFromState,
  useNavigationState,
  type InitialState,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type PartialState,
  type Route,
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
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, type View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../app/theme';
import { ScreenGuard } from './common/screen_guard';
import { captureFocus, focusFirstIn } from '../platform/focus';
import { escapeTaken } from './common';
import type { PageName, PageParams } from './route_params';

/** The stack's own routes; the pages with an address come from the route table. */
const rootName = 'home';
const memName = 'page';
type MemParams = { id: number; fullScreen: boolean };

interface PageEntry {
  render: (close: () => void) => ReactNode;
  done: () => void;
  /** What a back button that leads to this page says. */
  name: string;
  /** Where this page's back button leads. */
  back: string;
}

/** A page with an address: how the address reads and how the page is drawn. */
export interface PageRoute<P extends object> {
  /** The address under the origin as a path pattern (`meetings/:id`); other parameters follow as a query. */
  path: string;
  /** Turns the address's texts into parameter values. */
  parse?: Record<string, (text: string) => unknown>;
  /** The page, given its parameters (checked by the page: an address may hold anything). */
  screen: ComponentType<{ params: Partial<P>; close: () => void }>;
  /** What a back button on a page over it says. */
  name: (params: Partial<P>) => string;
}

export type PageRoutes = { [N in PageName]?: PageRoute<PageParams[N]> };

/** What the browser build needs for addresses: the path of each tab of the shell. */
export interface Addresses {
  tabs: Record<string, string>;
}

type Stacked = NavigationState | PartialState<NavigationState> | InitialState | undefined;

const _pages = new Map<number, PageEntry>();
let _seq = 0;

const navRef = createNavigationContainerRef<ParamListBase>();
const Stack = createNativeStackNavigator<ParamListBase>();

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

// Who waits for a page with an address to close, by route key. A page built from an address
// (a reload, the browser's Forward) has no opener until one asks for it.
interface Waiter {
  closed: Promise<void>;
  done: () => void;
}
const _waiters = new Map<string, Waiter>();

function _waiterFor(key: string, restore: () => void): Promise<void> {
  const there = _waiters.get(key);
  if (there) return there.closed;
  let done = () => {};
  const closed = new Promise<void>((resolve) => {
    done = () => {
      _waiters.delete(key);
      restore();
      resolve();
    };
  });
  _waiters.set(key, { closed, done });
  return closed;
}

export interface PageOpts {
  fullScreen?: boolean;
  key?: string;
  /** The page's name on a back button that leads to it from a page opened over it. */
  name?: string;
  /** The name of the shell's screen it is opened from, for when no page lies under it. */
  from?: string;
}

const _memId = (r: { name: string; params?: object } | undefined): number | undefined =>
  r?.name === memName ? (r.params as MemParams | undefined)?.id : undefined;

/** The page on top of the stack, if one without an address is there. */
function _topPage(): PageEntry | undefined {
  const routes = navRef.getState()?.routes ?? [];
  return _pages.get(_memId(routes[routes.length - 1]) ?? -1);
}

/**
 * Opens a page over the shell and resolves once it has closed. `render` gets the page's close
 * action. The page lies inside the device's safe area. With no shell shown it resolves at once.
 * With a `key`, there is at most one such page: while it is open, opening it again brings it to
 * the front and resolves when it closes. Such a page has no address: in the browser the address
 * stays that of what lies under it.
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
    _toFront((r) => _memId(r) === open.id);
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
    navRef.dispatch(
      StackActions.push(memName, { id, fullScreen: opts.fullScreen ?? false } satisfies MemParams),
    );
  });
  if (key !== undefined) {
    const entry = _keyed.get(key);
    if (entry) entry.closed = closed;
  }
  return closed;
}

/**
 * Opens the page `name` with its parameters over the shell and resolves once it has closed.
 * With `single`, there is at most one page of that name: while one is open, it comes to the
 * front (the pages it passes stay open under it) and the answer resolves when it closes.
 */
export function openRoute<N extends PageName>(
  name: N,
  params: PageParams[N],
  opts: { single?: boolean } = {},
): Promise<void> {
  if (!navRef.isReady()) return Promise.resolve();
  const before = navRef.getState()?.routes ?? [];
  if (opts.single) {
    const there = before.find((r) => r.name === name);
    if (there) {
      _toFront((r) => r.key === there.key);
      return _waiterFor(there.key, () => undefined);
    }
  }
  const restore = captureFocus();
  const known = new Set(before.map((r) => r.key));
  navRef.dispatch(StackActions.push(name, params));
  // The page pushed is on top. (Routes under it may get their keys only now, when the stack was
  // built from an address.)
  const after = navRef.getState()?.routes ?? [];
  const top = after[after.length - 1];
  const added = top?.name === name && !known.has(top.key) ? top : undefined;
  if (!added) {
    restore();
    return Promise.resolve();
  }
  return _waiterFor(added.key, restore);
}

/** Moves the first open page that `which` picks on top of the stack. */
function _toFront(which: (r: Route<string>) => boolean): void {
  const state = navRef.getState();
  if (!state) return;
  const i = state.routes.findIndex(which);
  if (i < 0 || i === state.routes.length - 1) return;
  const routes = [...state.routes.slice(0, i), ...state.routes.slice(i + 1), state.routes[i]];
  navRef.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
}

type StackNav = NavigationProp<ParamListBase>;

/** A page's close: the stack's back action from that page, or the shell when nothing is under it. */
function useClose(navigation: StackNav, routeKey: string): () => void {
  return useMemo(
    () => () => {
      const state = navigation.getState();
      const i = state.routes.findIndex((r) => r.key === routeKey);
      if (i < 0) return;
      if (i === 0) {
        // Built from an address with nothing under it: the shell takes its place.
        navigation.dispatch({ ...StackActions.replace(rootName), target: state.key });
        return;
      }
      navigation.dispatch({ ...CommonActions.goBack(), source: routeKey, target: state.key });
    },
    [navigation, routeKey],
  );
}

/**
 * Escape does what Android's back does, for the page on top, unless a sheet, a dialog or a
 * picker over it takes the key.
 */
function useEscape(navigation: StackNav, close: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && navigation.isFocused() && !escapeTaken()) {
        close();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [navigation, close]);
}

/**
 * A page opened by keyboard takes the focus to its first control (its back button, unless the
 * page puts it somewhere itself), so the next key acts on the page and not on the shell under it.
 */
function useFocusIn(navigation: StackNav): RefObject<View | null> {
  const box = useRef<View>(null);
  useEffect(() => {
    const id = setTimeout(() => {
      if (navigation.isFocused()) focusFirstIn(box.current);
    }, 0);
    return () => clearTimeout(id);
  }, [navigation]);
  return box;
}

function PageScreen({ route, navigation }: NativeStackScreenProps<ParamListBase>) {
  const { id } = route.params as MemParams;
  const entry = _pages.get(id);
  const close = useClose(navigation, route.key);
  useEffect(() => () => entry?.done(), [entry]);
  useEffect(() => {
    // A page whose opener is gone (a reload, the browser's Forward) has nothing to show.
    if (!entry) close();
  }, [entry, close]);
  useEscape(navigation, close);
  const box = useFocusIn(navigation);
  return (
    <SafeAreaView ref={box} style={styles.page}>
      <BackName.Provider value={entry?.back ?? ''}>
        {entry ? entry.render(close) : null}
      </BackName.Provider>
    </SafeAreaView>
  );
}

interface Naming {
  routes: PageRoutes;
  rootName: (state: Stacked) => string;
}

const _Naming = createContext<Naming>({ routes: {}, rootName: () => '' });

/** What a back button that leads to `r` says. */
function _nameOf(r: Route<string> & { state?: Stacked }, naming: Naming): string {
  if (r.name === rootName) return naming.rootName(r.state);
  const mem = _memId(r);
  if (mem !== undefined) return _pages.get(mem)?.name ?? '';
  const def = naming.routes[r.name as PageName] as PageRoute<object> | undefined;
  return def ? def.name((r.params ?? {}) as object) : '';
}

function NamedScreen({ route, navigation }: NativeStackScreenProps<ParamListBase>) {
  const naming = useContext(_Naming);
  const def = naming.routes[route.name as PageName] as PageRoute<object> | undefined;
  const close = useClose(navigation, route.key);
  useEffect(() => () => _waiters.get(route.key)?.done(), [route.key]);
  useEscape(navigation, close);
  const back = useNavigationState((s) => {
    const i = s.routes.findIndex((r) => r.key === route.key);
    return i > 0 ? _nameOf(s.routes[i - 1], naming) : '';
  });
  const Page = def?.screen;
  const box = useFocusIn(navigation);
  return (
    <SafeAreaView ref={box} style={styles.page}>
      <BackName.Provider value={back}>
        {Page ? <Page params={(route.params ?? {}) as object} close={close} /> : null}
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

/** Parameters the address leaves out: a title is for the app bar until the data is there. */
const _unaddressed = ['title'];

/**
 * The address of a stack state: pages without one take the address of what lies under them,
 * and the parameters that are not part of an address are left out.
 */
function _pathOf(
  state: Parameters<typeof getPathFromState>[0],
  config: Parameters<typeof getPathFromState>[1],
): string {
  const end = state.index ?? state.routes.length - 1;
  type R = (typeof state.routes)[number];
  const routes: R[] = state.routes.slice(0, end + 1);
  while (routes.length > 1 && routes[routes.length - 1].name === memName) routes.pop();
  const plain = routes.map((r): R => {
    if (r.params === undefined) return r;
    const params: Record<string, unknown> = { ...(r.params as Record<string, unknown>) };
    for (const k of _unaddressed) delete params[k];
    return { ...r, params };
  });
  return getPathFromState(
    { ...state, routes: plain, index: plain.length - 1 } as typeof state,
    config,
  );
}

function _linking(routes: PageRoutes, addresses: Addresses): LinkingOptions<ParamListBase> {
  const screens: Record<string, object> = { [rootName]: { screens: addresses.tabs } };
  for (const [name, def] of Object.entries(routes) as [string, PageRoute<object>][]) {
    screens[name] = { path: def.path, parse: def.parse };
  }
  return {
    prefixes: [],
    config: { initialRouteName: rootName, screens },
    getPathFromState: _pathOf,
  };
}

// The address the page was loaded with opens its screen once, in the first shell (after sign-in
// when needed); every later shell (a new sign-in, a change of language) starts on its first tab.
let _addressTaken = false;

/**
 * The navigation stack with `root` (the home shell) at its bottom and the pages of `routes`
 * above it. With `addresses`, the browser build's address follows the stack: every page of
 * `routes` and every tab of the shell has one, Back and Forward move through them, and the
 * address the page was loaded with opens its screen. The phone build has no addresses.
 */
export function PageStack({
  root,
  routes = {},
  rootTitle,
  addresses,
}: {
  root: ComponentType;
  routes?: PageRoutes;
  /** The name of the shell's screen shown in `state`, for a back button that leads there. */
  rootTitle?: (state: Stacked) => string;
  addresses?: Addresses;
}) {
  const linking = useMemo(
    () => (Platform.OS === 'web' && addresses ? _linking(routes, addresses) : undefined),
    [routes, addresses],
  );
  const [later] = useState(() => {
    const taken = _addressTaken;
    if (linking) _addressTaken = true;
    return taken;
  });
  const naming = useMemo(
    () => ({ routes, rootName: rootTitle ?? (() => '') }),
    [routes, rootTitle],
  );
  return (
    <_Naming.Provider value={naming}>
      <NavigationContainer
        ref={navRef}
        theme={navTheme}
        documentTitle={{ formatter: () => 'Tindrel' }}
        linking={linking}
        initialState={linking && later ? { routes: [{ name: rootName }] } : undefined}
      >
        <Stack.Navigator
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surface } }}
          // A screen that fails shows the error view in its place; a page's way back is its close.
          screenLayout={({ children, route, navigation }) => (
            <ScreenGuard onBack={route.name !== rootName ? () => navigation.goBack() : null}>
              {children}
            </ScreenGuard>
          )}
        >
          <Stack.Screen name={rootName} component={root} />
          <Stack.Screen
            name={memName}
            component={PageScreen}
            options={({ route }) =>
              (route.params as MemParams | undefined)?.fullScreen
                ? { presentation: 'fullScreenModal', animation: 'slide_from_bottom' }
                : { presentation: 'card', animation: 'default' }
            }
          />
          {Object.keys(routes).map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={NamedScreen}
              options={{ presentation: 'card', animation: 'default' }}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </_Naming.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
