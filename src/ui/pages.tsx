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

/**
 * Opens a page over the shell and resolves once it has closed. `render` gets the page's close
 * action. The page lies inside the device's safe area. With no shell shown it resolves at once.
 */
export function openPage(
  _ctx: unknown,
  render: (close: () => void) => ReactNode,
  opts: { fullScreen?: boolean } = {},
): Promise<void> {
  if (!navRef.isReady()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    _seq += 1;
    const id = _seq;
    _pages.set(id, {
      render,
      done: () => {
        _pages.delete(id);
        resolve();
      },
    });
    navRef.dispatch(StackActions.push('page', { id, fullScreen: opts.fullScreen ?? false }));
  });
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
