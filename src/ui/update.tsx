// In-app update: asking the service for a newer version, offering it in a dialog, and the
// verified download handed to the host's installer.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { lang, t } from '../app/i18n';
import { Observable } from '../app/observable';
import { Svc } from '../app/services';
import { buttonStyle, colors } from '../app/theme';
import { ApiException, NetworkError } from '../data/api';
import { downloadApk } from '../data/apk';
import { isObject, type Json, type JsonObject } from '../data/json';
import { Native } from '../native';
import { isShown, textOf, toast, useMounted, useObservable } from './common';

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

/** The check from settings: offers a newer version or says there is none. */
export async function checkUpdateManually(ctx: unknown): Promise<void> {
  try {
    const info = await fetchLatest();
    if (!isShown(ctx)) return;
    if (info === null) toast(ctx, t('upToDate'));
    else await showUpdateDialog(ctx, info);
  } catch (e) {
    _report(e);
  }
}

/** The release notes in the interface language, else the English ones, else none. */
export function _notes(info: JsonObject): string {
  const own = info[`notes_${lang.value}`];
  if (own !== undefined && own !== null) return textOf(own);
  return textOf(info.notes_en);
}

interface DialogEntry {
  id: number;
  info: JsonObject;
  notes: string;
  forced: boolean;
  close: () => void;
}

const _dialogs = new Observable<DialogEntry[]>([]);
let _dialogSeq = 0;

/** Shows the update dialog for a version answer; completes when the dialog is closed. */
export function showUpdateDialog(_ctx: unknown, info: JsonObject): Promise<void> {
  const forced = _code(info, 'min_version_code') > Svc.I.versionCode;
  const notes = _notes(info);
  return new Promise<void>((resolve) => {
    _dialogSeq += 1;
    const id = _dialogSeq;
    const close = () => {
      if (!_dialogs.value.some((d) => d.id === id)) return;
      _dialogs.value = _dialogs.value.filter((d) => d.id !== id);
      resolve();
    };
    _dialogs.value = [..._dialogs.value, { id, info, notes, forced, close }];
  });
}

/** The layer of update dialogs, drawn over the screens of the shell it belongs to. */
export function UpdateDialogs() {
  const dialogs = useObservable(_dialogs);
  return (
    <>
      {dialogs.map((d) => (
        <_UpdateDialog
          key={d.id}
          info={d.info}
          notes={d.notes}
          forced={d.forced}
          onClose={d.close}
        />
      ))}
    </>
  );
}

/** Tests: closes every open update dialog. */
export function _closeUpdateDialogs(): void {
  for (const d of [..._dialogs.value]) d.close();
}

export const _UpdateDialog = function UpdateDialog({
  info,
  notes,
  forced,
  onClose,
}: {
  info: JsonObject;
  notes: string;
  forced: boolean;
  onClose: () => void;
}) {
  // progress: null while idle, 0 while starting or without a declared length, else the fraction.
  const [progress, setProgress] = useState<number | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const running = useRef(false);
  const open = useMounted();
  const title = t('updateAvail', { v: textOf(info.version_name) });

  const _update = async () => {
    if (running.current) return;
    running.current = true;
    setProgress(0);
    setMessage(null);
    try {
      const sha = textOf(info.sha256);
      const path = await downloadApk(textOf(info.apk_url), sha === '' ? null : sha, (f) => {
        if (open()) setProgress(f);
      });
      const installing = await Native.installApk(path);
      if (!installing && open()) setMessage(t('allowInstall'));
    } catch (e) {
      console.error('update failed:', e instanceof Error ? e.message : e);
      if (open()) setMessage(t('updateFail'));
    } finally {
      running.current = false;
      if (open()) setProgress(null);
    }
  };

  const busy = progress !== null;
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
        <View role="dialog" aria-modal aria-label={title}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          <Dialog.Content style={styles.content}>
            {notes !== '' ? <Text style={styles.notes}>{notes}</Text> : null}
            {busy ? (
              <ProgressBar
                progress={progress}
                indeterminate={progress === 0}
                color={colors.accent}
                accessibilityLabel={t('downloading')}
                // The bar's own value reaches screen readers on Android only; these also on the web.
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progress > 0 ? Math.round(progress * 100) : undefined}
                style={styles.bar}
              />
            ) : null}
            {message !== null ? (
              <Text style={styles.message} accessibilityLiveRegion="polite">
                {message}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            {!forced ? (
              <Button mode="text" onPress={onClose} style={buttonStyle}>
                {t('later')}
              </Button>
            ) : null}
            <Button
              mode="contained"
              onPress={() => void _update()}
              disabled={busy}
              style={buttonStyle}
            >
              {busy ? t('downloading') : t('updateNow')}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
};

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface, borderRadius: 28 },
  title: { color: colors.ink },
  content: { gap: 12 },
  notes: { color: colors.ink, fontSize: 15, lineHeight: 22 },
  bar: { height: 4, borderRadius: 2 },
  message: { color: colors.muted, fontSize: 14 },
});
