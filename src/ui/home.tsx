// The home shell of a signed-in user: four tabs over a bottom navigation bar, the sync on each
// return to the foreground, the take-over of a recording the host kept running, and the launch
// actions the host hands over. The tabs are a navigator of their own, so the selected tab is
// part of the navigation state: in the browser build each tab has an address.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  TabActions,
  TabRouter,
  createNavigatorFactory,
  useIsFocused,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type InitialState,
  type NavigationState,
  type ParamListBase,
  type PartialState,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { t } from '../app/i18n';
import { recCtl, type RecCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { colors, navBar } from '../app/theme';
import { Prefetch } from '../data/prefetch';
import { Native, type LaunchAction } from '../native';
import { setCovered } from '../platform/focus';
import { lifecycle } from '../platform/lifecycle';
import { OnView, sendToSheet, shownSheetKind, useBottomBar, useCtx, type Ctx } from './common';
import { InboxPage } from './inbox';
import { MeetingsPage } from './meetings';
import { noteSheet, showQuickNote } from './quick_note';
import { openRecord } from './record';
import { SeriesPage } from './series';
import { SettingsPage } from './settings';
import { UpdateDialogs, checkUpdateQuietly } from './on_demand';

interface Tab {
  key: TabName;
  title: string;
  icon: (focused: boolean, color: string, size: number) => ReactNode;
}

type TabName = 'meetings' | 'inbox' | 'series' | 'settings';

/** The browser build's address of each tab. */
export const tabPaths: Record<TabName, string> = {
  meetings: '',
  inbox: 'inbox',
  series: 'series',
  settings: 'settings',
};

type Shown = NavigationState | PartialState<NavigationState> | InitialState | undefined;

/** The name of the tab the shell's navigation state shows (its first tab before it has one). */
export function homeTitle(state: Shown): string {
  const i = state?.index ?? 0;
  const name = state?.routes[i]?.name;
  const tab = tabsOf().find((x) => x.key === name) ?? tabsOf()[0];
  return tab.title;
}

function tabsOf(): Tab[] {
  return [
    {
      key: 'meetings',
      title: t('meetings'),
      icon: (f, color, size) => (
        <MaterialCommunityIcons
          name={f ? 'microphone' : 'microphone-outline'}
          color={color}
          size={size}
        />
      ),
    },
    {
      key: 'inbox',
      title: t('inbox'),
      icon: (f, color, size) => (
        <MaterialCommunityIcons name={f ? 'inbox' : 'inbox-outline'} color={color} size={size} />
      ),
    },
    {
      key: 'series',
      title: t('series'),
      icon: (f, color, size) => (
        <MaterialCommunityIcons name={f ? 'layers' : 'layers-outline'} color={color} size={size} />
      ),
    },
    {
      key: 'settings',
      title: t('settings'),
      icon: (_f, color, size) => <MaterialCommunityIcons name="tune" color={color} size={size} />,
    },
  ];
}

/**
 * Carries out one launch action of the host; unknown actions do nothing. A note launch while
 * the note sheet is open keeps that sheet, with a shared text added below what it holds.
 */
export function _launch(ctx: Ctx, ctl: RecCtl, a: LaunchAction): void {
  if (!ctx.mounted()) return;
  const text = typeof a.text === 'string' ? a.text : null;
  const path = typeof a.path === 'string' ? a.path : null;
  switch (a.action) {
    case 'quick_note':
    case 'share_text': {
      const shared = a.action === 'share_text' ? text : null;
      if (shownSheetKind() === noteSheet) {
        if (shared) sendToSheet(noteSheet, shared);
        break;
      }
      void showQuickNote(ctx, { text: shared });
      break;
    }
    case 'record':
      void openRecord(ctx, ctl, {});
      break;
    case 'share_audio':
      // Without a file this is no share: it must not turn into a microphone recording.
      if (path === null || path === '') {
        console.warn('share_audio launch without a "path" ignored');
        break;
      }
      void openRecord(ctx, ctl, { importPath: path });
      break;
    default:
      break;
  }
}

export function Home() {
  const ctx = useCtx();
  const ctl = useMemo(() => recCtl(), []);
  // The suggestions waiting in the inbox, as the inbox knows them: the badge on its tab.
  const [inboxN, setInboxN] = useState(0);
  const started = useRef(false);
  const tabs = useMemo(tabsOf, []);
  // Snack bars float above the navigation bar while no page covers the shell.
  const focused = useIsFocused();
  const onBarLayout = useBottomBar(focused);
  // Under a page the shell is out of reach of the keyboard and screen readers.
  const shell = useRef<View>(null);
  useEffect(() => setCovered(shell.current, !focused), [focused]);

  const launch = useCallback((a: LaunchAction) => _launch(ctx, ctl, a), [ctx, ctl]);
  // Recent meeting pages are saved after syncs that reach the service, while signed in.
  useEffect(() => {
    const svc = Svc.I;
    return new Prefetch(svc.cache, (path) => svc.load(path)).follow(svc.reached);
  }, []);

  useEffect(() => {
    const offResume = lifecycle.onResume(() => void Svc.I.kick());
    Native.onLaunch(launch);

    const start = async () => {
      try {
        await ctl.reattach();
        const pending = await Native.takeLaunch();
        if (pending && ctx.mounted()) launch(pending);
      } catch {
        // A host that fails here leaves the shell as it is; nothing to show the user.
      }
      // Not waited for: the dialog, if any, stays open as long as the user wants.
      if (ctx.mounted()) void checkUpdateQuietly(ctx);
    };
    // After the shell's first frame, once per shell.
    const frame = requestAnimationFrame(() => {
      if (started.current) return;
      started.current = true;
      void start();
    });
    return () => {
      cancelAnimationFrame(frame);
      offResume();
      // An action that arrives while no shell is shown is dropped, not kept for later.
      Native.onLaunch(() => undefined);
    };
  }, [ctx, ctl, launch]);

  // The same elements at every build: a new badge count rebuilds the bar, not the tabs.
  const screens = useMemo(
    () => ({
      meetings: <MeetingsPage recCtl={ctl} />,
      inbox: <InboxPage onCount={setInboxN} />,
      series: <SeriesPage />,
      settings: <SettingsPage />,
    }),
    [ctl],
  );

  return (
    <View ref={shell} style={styles.shell}>
      <Tabs.Navigator
        tabs={tabs}
        inboxN={inboxN}
        focused={focused}
        onBarLayout={onBarLayout}
        // The browser's Back goes back through the tabs shown; Android's back leaves them be.
        backBehavior={Platform.OS === 'web' ? 'fullHistory' : 'none'}
      >
        {tabs.map((tab) => (
          <Tabs.Screen key={tab.key} name={tab.key}>
            {() => screens[tab.key]}
          </Tabs.Screen>
        ))}
      </Tabs.Navigator>
      <UpdateDialogs />
    </View>
  );
}

type TabsProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
> &
  TabRouterOptions & {
    tabs: Tab[];
    inboxN: number;
    /** Whether the shell is on screen (no page over it). */
    focused: boolean;
    onBarLayout: (e: LayoutChangeEvent) => void;
  };

/** The shell's tabs: every tab stays mounted with its state; only the selected one is visible. */
function TabsView({
  id,
  initialRouteName,
  backBehavior,
  children,
  screenOptions,
  tabs,
  inboxN,
  focused,
  onBarLayout,
}: TabsProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    id,
    initialRouteName,
    backBehavior,
    children,
    screenOptions,
  });
  const badged = (route: { key: string }) => route.key === 'inbox' && inboxN > 0;
  const index = state.index;
  return (
    <NavigationContent>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.body}>
        <View style={styles.body}>
          {state.routes.map((route, i) => {
            const shown = i === index;
            return (
              <View
                key={route.key}
                style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
                accessibilityElementsHidden={!shown}
                importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
                pointerEvents={shown ? 'auto' : 'none'}
              >
                <OnView.Provider value={shown && focused}>
                  {descriptors[route.key].render()}
                </OnView.Provider>
              </View>
            );
          })}
        </View>
      </SafeAreaView>
      <View onLayout={onBarLayout}>
        <BottomNavigation.Bar
          navigationState={{ index, routes: tabs }}
          onTabPress={({ route }) => {
            const target = state.routes.find((r) => r.name === route.key);
            if (target && state.routes[index]?.key !== target.key) {
              navigation.dispatch({ ...TabActions.jumpTo(target.name), target: state.key });
            }
          }}
          renderIcon={({ route, focused: on, color }) => (route as Tab).icon(on, color, 24)}
          // Tabs announce themselves as tabs on every platform, not as plain buttons.
          renderTouchable={({ key, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              accessibilityRole="tab"
              // The browser reads the selected tab from the ARIA attribute only.
              aria-selected={props.accessibilityState?.selected === true}
            />
          )}
          getLabelText={({ route }) => route.title}
          // The badge follows the label in the tab's content, where it is read after it, and is
          // drawn up at the icon's corner: the tab's name, "Inbox, 3 new", then holds what it
          // shows in that order.
          renderLabel={({ route, color }) => (
            <View style={styles.label} pointerEvents="none">
              <Text variant="labelMedium" numberOfLines={1} style={[styles.labelText, { color }]}>
                {/* A space before the number, so that label and badge read as two words. */}
                {badged(route) ? `${route.title} ` : route.title}
              </Text>
              {badged(route) ? (
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{inboxN}</Text>
                </View>
              ) : null}
            </View>
          )}
          getAccessibilityLabel={({ route }) =>
            badged(route) ? t('inboxNew', { n: inboxN }) : route.title
          }
          style={navBar.style}
          activeIndicatorStyle={navBar.activeIndicatorStyle}
          activeColor={navBar.activeColor}
          inactiveColor={navBar.inactiveColor}
        />
      </View>
    </NavigationContent>
  );
}

const Tabs = createNavigatorFactory(TabsView)() as {
  Navigator: ComponentType<Omit<TabsProps, 'children'> & { children: ReactNode }>;
  Screen: ComponentType<{ name: TabName; children: () => ReactNode }>;
};

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1 },
  hidden: { display: 'none' },
  label: { alignItems: 'center' },
  labelText: { textAlign: 'center' },
  // At the icon's top right corner: the icon's box (32 high) ends 4 above the label.
  badge: {
    position: 'absolute',
    top: -34,
    left: '50%',
    marginLeft: 2,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.error,
  },
  badgeText: { fontSize: 11, lineHeight: 16, fontWeight: '600', color: '#FFFFFF' },
});
