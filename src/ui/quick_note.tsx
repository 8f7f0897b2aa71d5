// The quick note sheet: one text that goes to the outbox, to be sent with the next sync.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { t } from '../app/i18n';
import { Svc } from '../app/services';
import { buttonContentStyle, buttonStyle, fieldProps } from '../app/theme';
import { fieldReportsShrink, sheetsTakeFocus } from '../platform/traits';
import { isShown, showSheet, toast, useSheetInbox, useSheetTyped } from './common';

/** The kind of the note sheet among the sheets. */
export const noteSheet = 'note';

const lineHeight = 22;
// The field's padding above and below its lines, together.
const fieldPad = 16;
// Three lines high at first, growing with the text up to eight, then scrolling.
const minField = 3 * lineHeight + fieldPad;
const maxField = 8 * lineHeight + fieldPad;

/** The field's height for the height of its content (lines and padding). */
function _fieldHeight(content: number): number {
  return Math.min(maxField, Math.max(minField, Math.ceil(content)));
}

/**
 * Shows the sheet with `text` in its field and completes once it has closed and, after a
 * save, the note is queued. Only Save with some non-blank text saves.
 */
export async function showQuickNote(
  ctx: unknown,
  opts: { text?: string | null } = {},
): Promise<void> {
  const text = await showSheet<string>(
    (close) => <_NoteSheet start={opts.text ?? ''} close={close} />,
    { label: t('quickNote'), kind: noteSheet },
  );
  if (text === null) return;
  Svc.I.outbox.addNote(text);
  void Svc.I.kick();
  if (isShown(ctx)) toast(ctx, t('notePending'));
}

const _NoteSheet = function NoteSheet({
  start,
  close,
}: {
  start: string;
  close: (v: string | null) => void;
}) {
  const [text, setText] = useState(start);
  // A fixed number of lines would pin the field's height; it follows its content instead.
  const [height, setHeight] = useState(minField);
  useSheetTyped(text.trim() !== '');
  // A text shared while the sheet is open goes below what is there, on a line of its own.
  useSheetInbox((v) => {
    if (typeof v !== 'string' || v === '') return;
    setText((now) => (now === '' ? v : `${now}\n${v}`));
  });
  const change = (v: string) => {
    // Where the field only ever reports a height at least as tall as it stands, it is set back
    // to its least height first, so that it measures its content anew and can shrink.
    if (!fieldReportsShrink && v.length < text.length) setHeight(minField);
    setText(v);
  };
  const save = () => {
    const trimmed = text.trim();
    close(trimmed === '' ? null : trimmed);
  };
  return (
    <View style={styles.sheet}>
      <TextInput
        {...fieldProps}
        style={[fieldProps.style, styles.field]}
        contentStyle={[styles.input, { height }]}
        onContentSizeChange={(e) => setHeight(_fieldHeight(e.nativeEvent.contentSize.height))}
        placeholder={t('noteHint')}
        accessibilityLabel={t('noteHint')}
        value={text}
        onChangeText={change}
        autoFocus={!sheetsTakeFocus}
        multiline
        textAlignVertical="top"
        keyboardType="default"
      />
      <Button
        mode="contained"
        onPress={save}
        style={buttonStyle}
        contentStyle={buttonContentStyle}
        accessibilityLabel={t('save')}
      >
        {t('save')}
      </Button>
    </View>
  );
};

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24, gap: 14 },
  field: { lineHeight },
  input: { paddingTop: fieldPad / 2, paddingBottom: fieldPad / 2 },
});
