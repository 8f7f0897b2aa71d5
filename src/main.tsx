// The entry point and the root view.
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
// The translations alone: the package's index also loads its calendar.
import en from 'react-native-paper-dates/src/translations/en';
import tr from 'react-native-paper-dates/src/translations/tr';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { lang } from './app/i18n';
import { Svc } from './app/services';
import { paperSettings, paperTheme } from './ui/paper';
import { boot } from './platform/boot';
import { Shell } from './platform/shell';
import { Messages, Sheets, useObservable, useSheetOpen } from './ui/common';
import { Home } from './ui/home';
import { LoginPage } from './ui/login';
import { PageStack } from './ui/pages';

let _started: Promise<void> | null = null;

/** Start-up: the platform and its host channel, the locale data, then the services. */
export function main(): Promise<void> {
  _started ??= (async () => {
    await boot.prepare();
    // Date formats read date-fns' bundled locales; the date picker needs its texts registered.
    registerTranslation('en', en);
    registerTranslation('tr', tr);
    await Svc.init();
  })();
  return _started;
}

/** The root view: the sign-in screen or the home shell, built anew for each language. */
export function TindrelApp() {
  const code = useObservable(lang);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <View key={code} style={styles.fill}>
          <Content />
          <Sheets />
        </View>
        <Messages />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function Content() {
  const signedIn = useObservable(Svc.I.signedIn);
  // Under an open sheet the screens are out of reach, for screen readers too.
  const covered = useSheetOpen();
  return (
    <View style={styles.fill} aria-hidden={covered}>
      {signedIn ? <PageStack root={Home} /> : <LoginPage />}
    </View>
  );
}

// Until start-up has finished nothing is drawn and the platform's launch screen stays up.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    main().then(
      () => setReady(true),
      (e: unknown) => console.error('start-up failed:', e),
    );
  }, []);
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  return ready ? (
    <Shell>
      <TindrelApp />
    </Shell>
  ) : null;
}

registerRootComponent(Root);

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
