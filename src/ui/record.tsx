// The way into a recording: the setup sheet (title, series, audio retention, consent), which
// also turns a shared audio file into a meeting, and the full-screen page of the running
// recording with its clock, its level meter and stop button.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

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
import { ADTS_HEAD, startsWithAdts } from '../data/audio_check';
import { isObject } from '../data/json';
import { TITLE_MAX, clipTitle } from '../data/title';
import { HostError } from '../native';
import { fs } from '../platform/fs';
import {
  CheckRow,
  Pill,
  Segments,
  asList,
  fmtClock,
  isShown,
  showSheet,
  shownSheetKind,
  toast,
  useMounted,
  textOf,
  useNotifier,
  useSheetTyped,
} from './common';
import { LevelMeter } from './level_meter';
import { openPage } from './pages';

const stopRed = '#B42318';
const retentionChoices = [1, 7, 30] as const;
// The title's counter shows from this many units before the limit.
const titleWarnAt = 20;

/** The kind of the setup sheet among the sheets; a shared file's sheet is kept apart per file. */
const recordSheet = 'record';
const importSheet = (path: string) => `import:${path}`;
// The key of the one recording page: a second request brings it to the front.
const recordingPageKey = 'recording';

/**
 * Starts the recording flow and returns when it has ended: the running recording's page, or
 * the setup sheet followed by a start (and its page) or, for a shared audio file, its import.
 * A request for the sheet already open keeps it. A failure of the host or of the files ends the
 * flow with the failure's own message; any other failure is a fault and passes on.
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
    const kind = importPath === null ? recordSheet : importSheet(importPath);
    if (shownSheetKind() === kind) return;
    // Only ADTS frames become a meeting on the service: anything else is refused here, before
    // a record or an upload exists.
    const refused = importPath !== null && !_readableAudio(importPath);
    const setup = await showSheet<RecSetup>(
      (close) =>
        refused ? (
          <_RefusedSheet close={() => close(null)} />
        ) : (
          <_SetupSheet forImport={importPath !== null} close={close} />
        ),
      { label: importPath === null ? t('record') : t('importAudio'), kind },
    );
    if (setup === null || !isShown(ctx)) return;
    if (importPath !== null) {
      ctl.importAudio(importPath, setup);
      return;
    }
    // Another flow (a launch action) may have started a recording while this sheet was open.
    const started = ctl.current !== null || (await ctl.start(setup));
    if (!isShown(ctx)) return;
    if (started && ctl.frontOnly) toast(ctx, t('notifDenied'));
    if (started) await _openPage(ctx, ctl);
    else toast(ctx, t('micDenied'));
  } catch (e) {
    const message = _flowFailure(e);
    if (message === null) throw e;
    // The controller is idle again and nothing was lost; the user learns why nothing opened.
    console.error('recording flow failed:', message);
    if (isShown(ctx)) toast(ctx, message);
  }
}

/**
 * The message of a failure the flow reports to the user: the host's (it could not start the
 * recorder) and the file system's (a shared file that could not be taken over). File system
 * errors carry an error code on every platform. Anything else is null.
 */
export function _flowFailure(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  // Looked at by shape: Node's own errors need not be instances of this realm's Error.
  const { code, message, name } = e as { code?: unknown; message?: unknown; name?: unknown };
  if (!(e instanceof HostError) && typeof code !== 'string') return null;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return typeof name === 'string' ? name : 'Error';
}

/** Whether the file starts with ADTS frames; a file that cannot be read is no such audio. */
export function _readableAudio(path: string): boolean {
  try {
    return startsWithAdts(fs.readHead(path, ADTS_HEAD));
  } catch (e) {
    console.warn('shared audio could not be read:', e instanceof Error ? e.message : e);
    return false;
  }
}

function _openPage(ctx: unknown, ctl: RecCtl): Promise<void> {
  return openPage(ctx, (close) => <RecordingPage ctl={ctl} close={close} />, {
    fullScreen: true,
    key: recordingPageKey,
  });
}

/** The length of the recording so far across all its parts, from the controller alone. */
export function useTotalMs(ctl: RecCtl): number {
  return ctl.current === null ? 0 : ctl.earlierMs + ctl.elapsedMs;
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
  const [retention, setRetention] = useState<(typeof retentionChoices)[number]>(7);
  const [consent, setConsent] = useState(false);
  const [remember, setRemember] = useState(false);
  // A typed title keeps the sheet open when another flow asks for the screen.
  useSheetTyped(title.trim() !== '');
  const left = TITLE_MAX - title.length;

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
        // The service takes no longer title: the field stops there (also for a paste).
        maxLength={TITLE_MAX}
        onChangeText={(v) => setTitle(clipTitle(v))}
        returnKeyType="done"
      />
      {left <= titleWarnAt ? (
        <Text
          style={styles.counter}
          accessibilityLabel={t('titleLeft', { n: left })}
          accessibilityLiveRegion="polite"
        >{`${title.length} / ${TITLE_MAX}`}</Text>
      ) : null}
      {series.length > 0 ? (
        <_SeriesChooser series={series} value={seriesId} onChange={setSeriesId} />
      ) : null}
      <Text style={styles.keep}>{t('keep')}</Text>
      <Segments
        label={t('keep')}
        value={retention}
        onChange={setRetention}
        options={retentionChoices.map((n) => ({
          value: n,
          label: n === 1 ? t('day') : t('days', { n }),
        }))}
      />
      <CheckRow label={t('consent')} checked={consent} onChange={setConsent} />
      {seriesId !== null ? (
        <CheckRow label={t('rememberConsent')} checked={remember} onChange={setRemember} />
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

/** The sheet of a shared file that is no audio the service can read: it says so, and closes. */
export const _RefusedSheet = function RefusedSheet({ close }: { close: () => void }) {
  return (
    <View style={styles.sheet}>
      <Text style={styles.refusedHead}>{t('importAudio')}</Text>
      <Text accessibilityRole="alert">{t('notAudio')}</Text>
      <Button
        mode="contained"
        onPress={close}
        style={buttonStyle}
        contentStyle={buttonContentStyle}
        accessibilityLabel={t('closeSheet')}
      >
        {t('closeSheet')}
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
        // A button that opens a list (a combobox would need a list the browser can point to),
        // named by what it shows: the field's label and the chosen series.
        accessibilityRole="button"
        accessibilityLabel={`${t('seriesOpt')} ${chosen.label}`}
        accessibilityState={{ expanded: open }}
        // The browser reads the state from the ARIA attribute only.
        aria-expanded={open}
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

/** The running recording: its clock, level meter, part, notice and the stop button. */
export function RecordingPage({ ctl, close }: { ctl: RecCtl; close: () => void }) {
  useNotifier(ctl);
  const total = useTotalMs(ctl);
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
      // Said over whatever comes after the page: it is closing.
      if (!(await ctl.stop())) toast(null, t('recEnded'));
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
        <LevelMeter ctl={ctl} />
        {ctl.part >= 2 ? (
          <View style={styles.partBox}>
            <Pill text={`#${ctl.part}`} tone="neutral" style={styles.part} />
            {/* The part's clock starts again at zero; this one keeps the whole length. */}
            <Text
              style={styles.total}
              accessibilityLabel={`${t('recordingNow')} ${fmtClock(total)}`}
            >
              {fmtClock(total)}
            </Text>
          </View>
        ) : null}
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
  counter: { fontSize: 12, color: colors.muted, textAlign: 'right', marginTop: -10 },
  refusedHead: { fontSize: 16, fontWeight: '500', color: colors.ink },
  keep: { fontSize: 12, color: colors.muted, marginBottom: -6 },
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
  partBox: { alignItems: 'center', gap: 6 },
  part: { alignSelf: 'center' },
  total: { color: colors.muted, fontSize: 13, fontVariant: ['tabular-nums'] },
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
