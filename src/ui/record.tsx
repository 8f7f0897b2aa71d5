// The way into a recording: the setup sheet (title, series, audio retention, consent), which
// also turns a shared audio file into a meeting, and the full-screen page of the running
// recording with its clock and stop button.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  Button,
  Checkbox,
  IconButton,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';

import { t } from '../app/i18n';
import type { RecCtl, RecSetup } from '../app/rec_ctl';
import { Svc } from '../app/services';
import {
  buttonContentStyle,
  buttonStyle,
  colors,
  fieldProps,
  titleSizes,
  titleStyle,
} from '../app/theme';
import { isObject } from '../data/json';
import {
  Pill,
  asList,
  fmtClock,
  isShown,
  showSheet,
  toast,
  useMounted,
  textOf,
  useNotifier,
} from './common';
import { openPage } from './pages';

const stopRed = '#B42318';
const retentionChoices = [1, 7, 30] as const;

/**
 * Starts the recording flow and returns when it has ended: the running recording's page, or
 * the setup sheet followed by a start (and its page) or, for a shared audio file, its import.
 */
export async function openRecord(
  ctx: unknown,
  ctl: RecCtl,
  opts: { importPath?: string | null } = {},
): Promise<void> {
  const importPath = opts.importPath ?? null;
  try {
    if (ctl.current !== null && importPath === null) {
      await _openPage(ctx, ctl);
      return;
    }
    const setup = await showSheet<RecSetup>((close) => (
      <_SetupSheet forImport={importPath !== null} close={close} />
    ));
    if (setup === null || !isShown(ctx)) return;
    if (importPath !== null) {
      ctl.importAudio(importPath, setup);
      return;
    }
    // Another flow (a launch action) may have started a recording while this sheet was open.
    const started = ctl.current !== null || (await ctl.start(setup));
    if (!isShown(ctx)) return;
    if (started) await _openPage(ctx, ctl);
    else toast(ctx, t('micDenied'));
  } catch (e) {
    // The host could not start the recorder or the shared file could not be taken over; the
    // controller is idle again and nothing was lost, so the flow just ends.
    console.error('recording flow failed:', e instanceof Error ? e.message : e);
  }
}

function _openPage(ctx: unknown, ctl: RecCtl): Promise<void> {
  return openPage(ctx, (close) => <RecordingPage ctl={ctl} close={close} />, {
    fullScreen: true,
  });
}

interface SeriesChoice {
  id: number;
  label: string;
}

/** The series of the saved series answer; entries without an integer id cannot be chosen. */
export function _savedSeries(): SeriesChoice[] {
  const out: SeriesChoice[] = [];
  for (const s of asList(Svc.I.cache.read('/api/series'), 'series')) {
    if (!isObject(s) || typeof s.id !== 'number' || !Number.isInteger(s.id)) continue;
    out.push({ id: s.id, label: textOf(s.title) });
  }
  return out;
}

/** The options of a new recording (or of a shared audio file); closes with them or with null. */
export const _SetupSheet = function SetupSheet({
  forImport,
  close,
}: {
  forImport: boolean;
  close: (v: RecSetup | null) => void;
}) {
  // Read once when the sheet opens; the sheet makes no request of its own.
  const [series] = useState(_savedSeries);
  const [title, setTitle] = useState('');
  const [seriesId, setSeriesId] = useState<number | null>(null);
  const [retention, setRetention] = useState<number>(7);
  const [consent, setConsent] = useState(false);
  const [remember, setRemember] = useState(false);

  const submit = () => {
    if (!consent) return;
    const trimmed = title.trim();
    close({
      title: trimmed === '' ? null : trimmed,
      seriesId,
      retentionDays: retention,
      // Carried as ticked even when the series was set back to none afterwards.
      rememberConsent: remember,
    });
  };

  const mainLabel = forImport ? t('save') : t('start');
  return (
    <View style={styles.sheet}>
      {forImport ? (
        <Text style={styles.hint}>{`${t('importAudio')}: ${t('importHint')}`}</Text>
      ) : null}
      <TextInput
        {...fieldProps}
        label={t('titleHint')}
        accessibilityLabel={t('titleHint')}
        value={title}
        onChangeText={setTitle}
        returnKeyType="done"
      />
      {series.length > 0 ? (
        <_SeriesChooser series={series} value={seriesId} onChange={setSeriesId} />
      ) : null}
      <Text style={styles.keep}>{t('keep')}</Text>
      <SegmentedButtons
        value={String(retention)}
        onValueChange={(v) => setRetention(Number(v))}
        buttons={retentionChoices.map((n) => {
          const label = n === 1 ? t('day') : t('days', { n });
          return { value: String(n), label, accessibilityLabel: label, showSelectedCheck: false };
        })}
      />
      <Checkbox.Item
        label={t('consent')}
        status={consent ? 'checked' : 'unchecked'}
        onPress={() => setConsent((v) => !v)}
        position="leading"
        mode="android"
        style={styles.check}
        labelStyle={styles.checkLabel}
      />
      {seriesId !== null ? (
        <Checkbox.Item
          label={t('rememberConsent')}
          status={remember ? 'checked' : 'unchecked'}
          onPress={() => setRemember((v) => !v)}
          position="leading"
          mode="android"
          style={styles.check}
          labelStyle={styles.checkLabel}
        />
      ) : null}
      <Button
        mode="contained"
        icon={forImport ? 'upload' : 'record'}
        disabled={!consent}
        onPress={submit}
        style={buttonStyle}
        contentStyle={buttonContentStyle}
        accessibilityLabel={mainLabel}
      >
        {mainLabel}
      </Button>
    </View>
  );
};

/** A drop-down of "none" and the saved series; the list opens below the field. */
const _SeriesChooser = function SeriesChooser({
  series,
  value,
  onChange,
}: {
  series: SeriesChoice[];
  value: number | null;
  onChange: (id: number | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const options: { id: number | null; label: string }[] = [
    { id: null, label: t('none') },
    ...series,
  ];
  const chosen = options.find((o) => o.id === value) ?? options[0];
  return (
    <View>
      <Pressable
        onPress={() => setOpen((v) => !v)}
        accessibilityRole="combobox"
        accessibilityLabel={t('seriesOpt')}
        accessibilityValue={{ text: chosen.label }}
        accessibilityState={{ expanded: open }}
        style={styles.chooser}
      >
        <View style={styles.chooserText}>
          <Text style={styles.chooserLabel}>{t('seriesOpt')}</Text>
          <Text style={styles.chooserValue}>{chosen.label}</Text>
        </View>
        <MaterialCommunityIcons
          name={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={colors.muted}
        />
      </Pressable>
      {open ? (
        <View style={styles.options} accessibilityRole="menu">
          {options.map((o) => (
            <Pressable
              key={o.id === null ? 'none' : `s:${o.id}`}
              accessibilityRole="menuitem"
              accessibilityLabel={o.label}
              accessibilityState={{ selected: o.id === value }}
              onPress={() => {
                onChange(o.id);
                setOpen(false);
              }}
              style={[styles.option, o.id === value && styles.optionChosen]}
            >
              <Text>{o.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
};

/** The running recording: its clock, part, notice and the stop button. */
export function RecordingPage({ ctl, close }: { ctl: RecCtl; close: () => void }) {
  useNotifier(ctl);
  const mounted = useMounted();
  const [stopping, setStopping] = useState(false);
  const idle = ctl.current === null;

  useEffect(() => {
    // Stopped elsewhere (the notification): the page goes right after this frame.
    if (!idle) return;
    const frame = requestAnimationFrame(() => close());
    return () => cancelAnimationFrame(frame);
  }, [idle, close]);

  const stop = async () => {
    setStopping(true);
    try {
      await ctl.stop();
      if (mounted()) close();
    } catch (e) {
      console.error('recording could not be stopped:', e instanceof Error ? e.message : e);
    } finally {
      if (mounted()) setStopping(false);
    }
  };

  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <IconButton
          icon="chevron-down"
          size={28}
          iconColor={colors.ink}
          onPress={close}
          accessibilityLabel={t('meetings')}
        />
      </View>
      <View style={styles.middle}>
        <Text style={styles.now}>{t('recordingNow')}</Text>
        <Text accessibilityRole="timer" style={titleStyle(titleSizes.clock)}>
          {fmtClock(ctl.elapsedMs)}
        </Text>
        {ctl.part >= 2 ? <Pill text={`#${ctl.part}`} tone="neutral" /> : null}
        {ctl.notice !== null ? (
          <View style={styles.notice}>
            <Text style={styles.noticeText}>{ctl.notice}</Text>
          </View>
        ) : null}
        <Button
          mode="contained"
          icon="stop"
          buttonColor={stopRed}
          textColor="#FFFFFF"
          onPress={() => void stop()}
          disabled={stopping}
          loading={stopping}
          style={styles.stop}
          contentStyle={styles.stopContent}
          accessibilityLabel={t('stop')}
        >
          {t('stop')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24, gap: 14 },
  hint: { color: colors.muted },
  keep: { fontSize: 12, color: colors.muted, marginBottom: -6 },
  check: { paddingHorizontal: 0, paddingVertical: 4 },
  checkLabel: { textAlign: 'left', color: colors.ink },
  chooser: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.soft,
  },
  chooserText: { flex: 1 },
  chooserLabel: { fontSize: 12, color: colors.muted },
  chooserValue: { fontSize: 16, color: colors.ink },
  options: {
    marginTop: 4,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  optionChosen: { backgroundColor: colors.navIndicator },
  page: { flex: 1, backgroundColor: colors.surface },
  bar: { flexDirection: 'row', paddingHorizontal: 4, paddingTop: 4 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  now: { color: colors.muted, fontSize: 16 },
  notice: {
    backgroundColor: colors.warningBg,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: 420,
  },
  noticeText: { color: colors.warningText, textAlign: 'center' },
  stop: { ...buttonStyle, minWidth: 160, marginTop: 16 },
  stopContent: { minHeight: 52, minWidth: 160 },
});
