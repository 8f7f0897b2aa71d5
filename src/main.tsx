// The entry point and the root view.
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { lang, t } from './app/i18n';
import { Svc } from './app/services';
import { followHostTexts } from './app/host_texts';
import { colors } from './app/theme';
import { Native, type LaunchAction } from './native';
import { paperSettings, paperTheme } from './ui/paper';
import { boot } from './platform/boot';
import { locale } from './platform/locale';
import { OpenElsewhere } from './platform/ports';
import { setCovered } from './platform/focus';
import { Shell } from './platform/shell';
import { uncaught } from './platform/uncaught';
import { Messages, OnDemandLayer, Sheets, useObservable, useSheetOpen } from './ui/common';
import { Home, homeTitle, tabPaths } from './ui/home';
import { LoginPage } from './ui/login';
import { ScreenGuard } from './ui/common/screen_guard';
import { PageStack, type Addresses } from './ui/pages';
import { pageRoutes } from './ui/routes';

let _started: Promise<void> | null = null;

// In the browser build the address follows the tabs and the pages.
const addresses: Addresses = { tabs: tabPaths };

/**
 * Start-up: the platform and its host channel, then the services. Date formats read date-fns'
 * bundled locales; the date picker registers its texts itself when it is loaded.
 */
export function main(): Promise<void> {
  _started ??= (async () => {
    followHostTexts();
    await boot.prepare();
    await Svc.init();
  })().catch((e: unknown) => {
    // The next call tries again from the start.
    _started = null;
    throw e;
  });
  return _started;
}

/** The root view: the sign-in screen or the home shell, built anew for each language. */
export function TindrelApp() {
  const code = useObservable(lang);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <ScreenGuard>
          <View key={code} style={styles.fill}>
            <Content />
            <Sheets />
          </View>
        </ScreenGuard>
        <Messages />
        <OnDemandLayer />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function _dropLaunch(a: LaunchAction): void {
  console.warn(`launch action "${String(a.action)}" dropped: no one is signed in`);
}

function Content() {
  const signedIn = useObservable(Svc.I.signedIn);
  // Under an open sheet the screens are out of reach, for the keyboard and screen readers too.
  const covered = useSheetOpen();
  const screens = useRef<View>(null);
  useEffect(() => setCovered(screens.current, covered), [covered]);
  useEffect(() => {
    if (signedIn) return;
    // No home shell to carry them out: actions that arrive now are dropped. One the host kept
    // from before (the share that opened the app) stays with the host, and the first shell
    // after sign-in takes it.
    Native.onLaunch(_dropLaunch);
  }, [signedIn]);
  return (
    <View
      ref={screens}
      style={styles.fill}
      accessibilityElementsHidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {signedIn ? (
        <PageStack root={Home} routes={pageRoutes} rootTitle={homeTitle} addresses={addresses} />
      ) : (
        <LoginPage />
      )}
    </View>
  );
}

// An error that nothing caught (an event handler's, a timer's) is logged and the app goes on:
// ending the process would end a recording with it.
uncaught.handle((e, fatal) =>
  console.error(fatal ? 'uncaught error, going on:' : 'uncaught error:', e),
);

// Until start-up has finished nothing is drawn and the platform's launch screen stays up.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Start-up, then the app; a start-up that fails offers to try again. */
export function Startup() {
  const code = useObservable(lang);
  const [state, setState] = useState<'wait' | 'ready' | 'failed' | 'elsewhere'>('wait');
  useEffect(() => {
    if (state !== 'wait') return;
    let live = true;
    main().then(
      () => {
        if (live) setState('ready');
      },
      (e: unknown) => {
        if (e instanceof OpenElsewhere) {
          // The settings are the other tab's to read: the device's language speaks here.
          lang.value = locale.name().toLowerCase().startsWith('tr') ? 'tr' : 'en';
          if (live) setState('elsewhere');
          return;
        }
        console.error('start-up failed:', e);
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [state]);
  useEffect(() => {
    if (state !== 'wait') void SplashScreen.hideAsync().catch(() => undefined);
  }, [state]);
  if (state === 'wait') return null;
  const takeOver = () => {
    boot.takeOver();
    setState('wait');
  };
  return (
    <Shell lang={code}>
      {state === 'ready' ? (
        <TindrelApp />
      ) : state === 'elsewhere' ? (
        <OpenElsewhereView takeOver={takeOver} />
      ) : (
        <StartFailed retry={() => setState('wait')} />
      )}
    </Shell>
  );
}

/** In the browser, while another tab runs the app: it says so and offers to take it over. */
function OpenElsewhereView({ takeOver }: { takeOver: () => void }) {
  const label = t('useHere');
  return (
    <View style={styles.failed}>
      <Text style={styles.failedText} accessibilityRole="header">
        {t('openElsewhere')}
      </Text>
      <Pressable
        style={styles.take}
        onPress={takeOver}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <Text style={styles.takeText}>{label}</Text>
      </Pressable>
    </View>
  );
}

/** The whole screen, one plain message; a tap on it starts again. */
function StartFailed({ retry }: { retry: () => void }) {
  const text = t('tapRetry');
  return (
    <Pressable
      style={styles.failed}
      onPress={retry}
      accessibilityRole="button"
      accessibilityLabel={text}
    >
      <Text style={styles.failedText}>{text}</Text>
    </Pressable>
  );
}

registerRootComponent(Startup);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.surface,
  },
  failedText: { fontSize: 16, color: colors.ink, textAlign: 'center' },
  take: {
    marginTop: 24,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  takeText: { fontSize: 16, fontWeight: '600', color: '#FFFFFF' },
});
