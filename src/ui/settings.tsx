// The fourth tab: who is signed in and where, the interface language, the work still waiting to
// be sent, the app version with the update check, and sign-out.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useReducer, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, Text, TouchableRipple } from 'react-native-paper';

import { lang, t } from '../app/i18n';
import { Svc } from '../app/services';
import { cardStyle, colors, dividerStyle } from '../app/theme';
import { PageTitle, Pill, Segments, useCtx, useObservable, useSeen } from './common';

const languages = [
  { value: 'tr', label: 'Türkçe' },
  { value: 'en', label: 'English' },
] as const;
import { ConflictBanner } from './items';
import { checkUpdateManually } from './on_demand';

/** Records not yet done (a running recording among them) plus the outbox's queued changes. */
export function pendingCount(): number {
  const svc = Svc.I;
  return svc.recs.pending().length + svc.outbox.pending;
}

export function SettingsPage() {
  const ctx = useCtx();
  const current = useObservable(lang);
  // A settled conflict rebuilds the whole screen.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const svc = Svc.I;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <PageTitle>{t('settings')}</PageTitle>

      <Card mode="contained" style={cardStyle} contentStyle={styles.account}>
        <Text style={styles.email}>{svc.email ?? ''}</Text>
        <Text style={styles.small}>{svc.api.server}</Text>
        <Text style={[styles.small, styles.langLabel]}>{t('language')}</Text>
        {/* The language names are written in their own language, whatever the interface's. */}
        <Segments
          label={t('language')}
          value={current === 'tr' ? 'tr' : 'en'}
          options={languages}
          onChange={(v) => {
            if (v !== lang.value) svc.setLang(v);
          }}
        />
      </Card>

      <ConflictBanner onResolved={rebuild} />

      <PendingCard />

      <Card mode="contained" style={cardStyle}>
        <Row>
          <Text style={styles.rowTitle}>{t('version')}</Text>
          <Text style={styles.grey}>{`${svc.versionName} (${svc.versionCode})`}</Text>
        </Row>
        <Divider style={dividerStyle} />
        <Row
          icon="cellphone-arrow-down"
          label={t('checkUpdate')}
          onPress={() => void checkUpdateManually(ctx)}
        />
        <Divider style={dividerStyle} />
        <Row icon="logout" label={t('logout')} onPress={() => svc.logout()} />
      </Card>
    </ScrollView>
  );
}

/** Rebuilt at every sync tick; nothing at all while no work waits. */
function PendingCard() {
  useSeen(Svc.I.syncTick);
  const n = pendingCount();
  if (n === 0) return null;
  return (
    <Card mode="contained" style={cardStyle}>
      <Row
        icon="sync"
        label={t('pendingUploads')}
        spoken={`${t('pendingUploads')} ${n}`}
        onPress={() => void Svc.I.kick()}
        end={<Pill text={String(n)} tone="warning" />}
      />
    </Card>
  );
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A card row: plain content, or an icon, a title and an optional end that can be tapped. */
function Row({
  icon,
  label,
  spoken,
  end,
  onPress,
  children,
}: {
  icon?: IconName;
  label?: string;
  spoken?: string;
  end?: ReactNode;
  onPress?: () => void;
  children?: ReactNode;
}) {
  const body = (
    <View style={styles.row}>
      {icon ? <MaterialCommunityIcons name={icon} size={22} color={colors.ink} /> : null}
      {label !== undefined ? <Text style={[styles.rowTitle, styles.grow]}>{label}</Text> : null}
      {children}
      {end}
    </View>
  );
  if (!onPress) return body;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={spoken ?? label}
      style={styles.tap}
    >
      {body}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  column: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32, gap: 16 },
  account: { padding: 18, gap: 4 },
  email: { fontSize: 16, fontWeight: '500', color: colors.ink, minHeight: 22 },
  small: { fontSize: 13, color: colors.muted },
  langLabel: { marginTop: 12, marginBottom: 6 },
  tap: { borderRadius: 22 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 18,
    paddingVertical: 16,
    justifyContent: 'space-between',
  },
  rowTitle: { fontSize: 15, color: colors.ink },
  grow: { flex: 1 },
  grey: { fontSize: 15, color: colors.muted },
});
