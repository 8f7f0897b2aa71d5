// One quick note of the user's, read-only: its text, when it was written, and whether it still
// waits to be sent. Opened from search for a note that belongs to no saved meeting.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { appbarStyle, colors } from '../app/theme';
import { fmtDate } from './common';
import { BackAction, openRoute } from './pages';

/** Opens the page of the note with this client id; at most one note page is open. */
export function openNote(clientId: string): Promise<void> {
  return openRoute('note', { cid: clientId }, { single: true });
}

export function NotePage({ clientId, close }: { clientId: string; close: () => void }) {
  const found = Svc.I.writes.note(clientId);
  return (
    <View style={styles.fill}>
      <Appbar.Header style={appbarStyle} statusBarHeight={0}>
        <BackAction onPress={close} />
        <Appbar.Content title={t('quickNote')} titleStyle={styles.appTitle} />
      </Appbar.Header>
      {found ? (
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={styles.when}>{fmtDate(found.note.at)}</Text>
          <Text style={styles.state}>{found.queued ? t('notePending') : t('noteSent')}</Text>
          <Text style={styles.text} selectable>
            {found.note.text}
          </Text>
        </ScrollView>
      ) : (
        <Text style={styles.gone}>{t('noteGone')}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  appTitle: { fontSize: 20, color: colors.ink },
  body: { padding: 20, gap: 8 },
  when: { fontSize: 14, fontWeight: '500', color: colors.ink },
  state: { fontSize: 12, color: colors.muted },
  text: { fontSize: 16, lineHeight: 24, color: colors.ink, marginTop: 8 },
  gone: { textAlign: 'center', color: colors.muted, margin: 40 },
});
