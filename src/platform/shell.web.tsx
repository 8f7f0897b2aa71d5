// The frame around the app in the browser build: the app in a phone-wide column, with the panel
// of the in-page Android host beside it, or, on a screen too narrow for both, folded into a bar
// below the app. The page's language follows the app's, so that screen readers and the browser's
// own controls use it.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import type { StandInHost } from '../../host/host';
import { HostPanel } from '../../host/panel';

// Below this width the app and the panel side by side would both be cut.
const foldBelow = 720;

/** `lang`: the interface language, which the page takes as its own. */
export function Shell({ children, lang }: { children: ReactNode; lang: string }) {
  const host = (globalThis as { __tindrelHost?: StandInHost }).__tindrelHost;
  const folded = useWindowDimensions().width < foldBelow;
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return (
    <View style={folded ? styles.column : styles.row}>
      <View style={folded ? styles.fullApp : styles.app}>{children}</View>
      {host ? <HostPanel host={host} folded={folded} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', justifyContent: 'center', backgroundColor: '#E9E9E9' },
  app: { flex: 1, maxWidth: 480, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  column: { flex: 1, backgroundColor: '#FFFFFF' },
  fullApp: { flex: 1, overflow: 'hidden' },
});
