// In-app update: asking the service for a newer version, offering it in a dialog, and the
// verified download handed to the host's installer.
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { lang, t } from '../app/i18n';
import { Observable } from '../app/observable';
import { recCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { colors, dialogActions } from '../app/theme';
import { ApiException, NetworkError } from '../data/api';
import { downloadApk } from '../data/apk';
import { isObject, type Json, type JsonObject } from '../data/json';
import { Native } from '../native';
import { ModalView, isShown, textOf, toast, useObservable } from './common';

/** Seconds between two quiet checks of one process. */
const quietEverySec = 6 * 3600;

/** When this process last made the quiet check (ms since the epoch); never stored. */
let _lastQuietCheck: number | null = null;
let _now: () => number = () => Date.now();

/** Tests: the clock the quiet check reads, and a process that has not checked yet. */
export function _setClock(now: (() => number) | null): void {
  _now = now ?? (() => Date.now());
}

export function _resetQuietCheck(): void {
  _lastQuietCheck = null;
}

/** A version code of the answer: 0 when missing; a value that is not a number is an error. */
function _code(info: JsonObject, key: string): number {
  const v = info[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`version answer: "${key}" is not a number`);
  return v;
}

/** The version answer when it offers a newer version than the one installed, else null. */
export async function fetchLatest(): Promise<JsonObject | null> {
  let answer: Json;
  try {
    answer = await Svc.I.api.get('/api/app/version');
  } catch (e) {
    if (e instanceof NetworkError || e instanceof ApiException) return null;
    throw e;
  }
  if (!isObject(answer)) return null;
  return _code(answer, 'version_code') > Svc.I.versionCode ? answer : null;
}

function _report(e: unknown): void {
  console.error('update check failed:', e instanceof Error ? e.message : e);
}

/** The start-up check: at most once per 6 hours of this process; shows nothing unless newer. */
export async function checkUpdateQuietly(ctx: unknown): Promise<void> {
  const now = _now();
  if (_lastQuietCheck !== null && now - _lastQuietCheck < quietEverySec * 1000) return;
  // Set before asking, so a failed check counts as well.
  _lastQuietCheck = now;
  try {
    const info = await fetchLatest();
    if (info && isShown(ctx)) await showUpdateDialog(ctx, info);
  } catch (e) {
    _report(e);
  }
}

/** Whether a check from settings is under way, its dialog included. */
let _manualRunning = false;

/**
 * The check from settings: offers a newer version or says there is none. A tap while a check
 * runs or an update dialog is open does nothing, so dialogs do not stack.
 */
export async function checkUpdateManually(ctx: unknown): Promise<void> {
  if (_manualRunning || _dialogs.value.length > 0) return;
  _manualRunning = true;
  try {
    const info = await fetchLatest();
    if (!isShown(ctx)) return;
    if (info === null) toast(ctx, t('upToDate'));
    else await showUpdateDialog(ctx, info);
  } catch (e) {
    _report(e);
  } finally {
    _manualRunning = false;
  }
}

/** The release notes in the interface language, else the English ones, else none. */
export function _notes(info: JsonObject): string {
  const own = info[`notes_${lang.value}`];
  if (own !== undefined && own !== null) return textOf(own);
  return textOf(info.notes_en);
}

/** What a dialog shows of its update action; kept with the dialog, not with its view. */
interface DialogState {
  /** null while idle; 0 while starting or without a declared length; else the fraction. */
  progress: number | null;
  /** The outcome of the last try: t("updateFail") or t("allowInstall"); null otherwise. */
  message: string | null;
}

interface DialogEntry {
  id: number;
  info: JsonObject;
  notes: string;
  forced: boolean;
  state: Observable<DialogState>;
  close: () => void;
}

const _dialogs = new Observable<DialogEntry[]>([]);
let _dialogSeq = 0;
/** One download at a time, whichever dialog started it: every try writes the same file. */
const _downloading = new Observable<boolean>(false);

/** Shows the update dialog for a version answer; completes when the dialog is closed. */
export function showUpdateDialog(_ctx: unknown, info: JsonObject): Promise<void> {
  const forced = _code(info, 'min_version_code') > Svc.I.versionCode;
  const notes = _notes(info);
  return new Promise<void>((resolve) => {
    _dialogSeq += 1;
    const id = _dialogSeq;
    const close = () => {
      if (!_isOpen(id)) return;
      _dialogs.value = _dialogs.value.filter((d) => d.id !== id);
      resolve();
    };
    const state = new Observable<DialogState>({ progress: null, message: null });
    _dialogs.value = [..._dialogs.value, { id, info, notes, forced, state, close }];
  });
}

const _isOpen = (id: number) => _dialogs.value.some((d) => d.id === id);

/**
 * The update action: download and verify, then hand the file to the installer. It goes on
 * when the dialog is closed meanwhile; only the dialog's display stops following it.
 */
async function _update(d: DialogEntry): Promise<void> {
  if (_downloading.value) return;
  const show = (next: Partial<DialogState>) => {
    if (_isOpen(d.id)) d.state.value = { ...d.state.value, ...next };
  };
  // Installing ends the process, and a running recording with it.
  if (_recording()) {
    _waitForRecording(d, show);
    return;
  }
  _downloading.value = true;
  show({ progress: 0, message: null });
  try {
    const sha = textOf(d.info.sha256);
    const path = await downloadApk(textOf(d.info.apk_url), sha === '' ? null : sha, (f) =>
      show({ progress: f }),
    );
    // A recording may have started during the download.
    if (_recording()) _waitForRecording(d, show);
    else if (await Native.installApk(path)) show({ message: t('installerOpened') });
    else show({ message: t('allowInstall') });
  } catch (e) {
    console.error('update failed:', e instanceof Error ? e.message : e);
    show({ message: t('updateFail') });
  } finally {
    _downloading.value = false;
    show({ progress: null });
  }
}

const _recording = (): boolean => recCtl().current !== null;

/**
 * Says that the update waits for the recording; once it has stopped the message goes and
 * "Update now" is offered again.
 */
function _waitForRecording(d: DialogEntry, show: (next: Partial<DialogState>) => void): void {
  const waits = t('updateWaitsRec');
  show({ message: waits });
  const ctl = recCtl();
  const stop = ctl.subscribe(() => {
    if (ctl.current !== null) return;
    stop();
    if (d.state.value.message === waits) show({ message: null });
  });
}

/** The layer of update dialogs, drawn over the screens of the shell it belongs to. */
export function UpdateDialogs() {
  const dialogs = useObservable(_dialogs);
  return (
    <>
      {dialogs.map((d) => (
        <_UpdateDialog key={d.id} entry={d} />
      ))}
    </>
  );
}

/** Tests: whether a download is under way. */
export const _downloadRunning = (): boolean => _downloading.value;

/** Tests: closes every open update dialog. */
export function _closeUpdateDialogs(): void {
  for (const d of [..._dialogs.value]) d.close();
}

export const _UpdateDialog = function UpdateDialog({ entry }: { entry: DialogEntry }) {
  const { info, notes, forced, close: onClose } = entry;
  const { progress, message } = useObservable(entry.state);
  const title = t('updateAvail', { v: textOf(info.version_name) });

  const anyRunning = useObservable(_downloading);
  const busy = progress !== null || anyRunning;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={!forced}
        dismissableBackButton={!forced}
        onDismiss={onClose}
        style={styles.dialog}
        testID="update-dialog"
      >
        <ModalView label={title} onClose={forced ? undefined : onClose}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          <Dialog.Content style={styles.content}>
            {notes !== '' ? <Text style={styles.notes}>{notes}</Text> : null}
            {progress !== null ? <_Bar progress={progress} /> : null}
            {message !== null ? (
              <Text style={styles.message} accessibilityLiveRegion="polite">
                {message}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions style={dialogActions.style}>
            {forced && message === t('updateWaitsRec') ? (
              // A dialog that cannot be closed covers the recording page: the stop is here too.
              <Button mode="text" onPress={() => void recCtl().stop()} style={dialogActions.button}>
                {t('stop')}
              </Button>
            ) : null}
            {!forced ? (
              <Button mode="text" onPress={onClose} style={dialogActions.button}>
                {t('later')}
              </Button>
            ) : null}
            <Button
              mode="contained"
              onPress={() => void _update(entry)}
              disabled={busy}
              style={dialogActions.button}
            >
              {busy ? t('downloading') : t('updateNow')}
            </Button>
          </Dialog.Actions>
        </ModalView>
      </Dialog>
    </Portal>
  );
};

/** Indeterminate at 0, else the fraction received. */
function _Bar({ progress }: { progress: number }) {
  if (progress === 0)
    return (
      <ProgressBar
        indeterminate
        color={colors.accent}
        accessibilityLabel={t('downloading')}
        style={styles.bar}
      />
    );
  // Drawn here rather than by Paper's bar, which fades in anew at each change of its value and
  // so stays nearly invisible while chunks come in quickly.
  const now = Math.round(progress * 100);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t('downloading')}
      accessibilityValue={{ min: 0, max: 100, now }}
      // accessibilityValue reaches screen readers on Android; these also in the browser.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      style={styles.bar}
    >
      <View style={[styles.fill, { width: `${now}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface, borderRadius: 28 },
  title: { color: colors.ink },
  content: { gap: 12 },
  notes: { color: colors.ink, fontSize: 15, lineHeight: 22 },
  bar: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: colors.navIndicator },
  fill: { height: 4, backgroundColor: colors.accent },
  message: { color: colors.muted, fontSize: 14 },
});
