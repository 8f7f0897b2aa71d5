// The loading view of a cached load.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { t } from '../../app/i18n';
import { colors } from '../../app/theme';
import { NetworkError } from '../../data/api';
import type { Json } from '../../data/json';
import type { Loaded } from '../../data/repo';
import { useReloadWhenBack } from './hooks';

type LoadState =
  | { kind: 'wait' }
  | { kind: 'data'; value: Loaded; from: AsyncIterable<Loaded> }
  | { kind: 'error'; error: unknown };

/**
 * The view of a cached load's current state. With `refreshControl`, the progress and retry views
 * can be pulled to refresh as well; the builder's view brings its own control.
 */
export function Loader({
  load,
  builder,
  retry,
  refreshControl,
}: {
  load: AsyncIterable<Loaded>;
  builder: (data: Json) => ReactNode;
  retry: () => void;
  refreshControl?: ReactElement<RefreshControlProps>;
}) {
  // A replaced load keeps this state on screen until the new one hands out something.
  const [state, setState] = useState<LoadState>({ kind: 'wait' });

  useEffect(() => {
    let live = true;
    const it = load[Symbol.asyncIterator]();
    (async () => {
      try {
        for (;;) {
          const r = await it.next();
          if (!live || r.done) return;
          setState({ kind: 'data', value: r.value, from: load });
        }
      } catch (e) {
        if (live) setState({ kind: 'error', error: e });
      }
    })();
    return () => {
      live = false;
      // Let the load finish its current step and stop; a failure there concerns nobody now.
      it.return?.().catch(() => undefined);
    };
  }, [load]);

  // Stale from this load, not from one it replaced: a load under way answers for itself.
  useReloadWhenBack(state.kind === 'data' && state.value.stale && state.from === load, retry);

  const pullable = (view: ReactNode) =>
    refreshControl ? (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.grow}
        refreshControl={refreshControl}
      >
        {view}
      </ScrollView>
    ) : (
      view
    );
  if (state.kind === 'wait') {
    return pullable(
      <View style={styles.center}>
        <ActivityIndicator />
      </View>,
    );
  }
  if (state.kind === 'error') {
    const label = state.error instanceof NetworkError ? t('offlineErr') : t('tapRetry');
    return pullable(
      <View style={styles.center}>
        {/* A button by its look too: the retry icon beside the text. Enter and Space press it. */}
        <Button mode="text" icon="refresh" onPress={retry} accessibilityLabel={label}>
          {label}
        </Button>
      </View>,
    );
  }
  return (
    <View style={styles.fill}>
      {state.value.stale ? (
        <View style={styles.staleBanner}>
          <Text style={styles.staleText}>{t('noConnection')}</Text>
        </View>
      ) : null}
      <View style={styles.fill}>{builder(state.value.data)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  staleBanner: {
    alignSelf: 'stretch',
    backgroundColor: colors.warningBg,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  staleText: { fontSize: 12, color: colors.warningText },
});
