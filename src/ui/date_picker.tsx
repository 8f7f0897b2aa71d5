// The date picker: the toolkit's calendar in a dialog of the app's own. The toolkit's modal
// would cover the whole window (in the browser also the host's panel beside the app) and names
// neither itself nor its typed date field; this one lies over the app's screens, is named, keeps
// the keyboard inside, closes on the back action and Escape, and hands the focus back.
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';
// From its source: the package's index would bring a second registry of texts, and every
// locale, into the bundle.
import DatePickerModalContent from 'react-native-paper-dates/src/Date/DatePickerModalContent';
import en from 'react-native-paper-dates/src/translations/en';
import tr from 'react-native-paper-dates/src/translations/tr';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';

import { lang, t, texts } from '../app/i18n';
import { colors } from '../app/theme';
import { ModalView, useBackAction, useObservable } from './common';
import type { DatePickerProps } from './on_demand_types';

// The calendar's own texts, but its two buttons named in the app's words (the toolkit's
// Turkish addresses the user formally).
for (const [code, base] of [
  ['en', en],
  ['tr', tr],
] as const) {
  registerTranslation(code, {
    ...base,
    typeInDate: texts[code].pickerTypeIn,
    pickDateFromCalendar: texts[code].pickerFromCalendar,
  });
}

// From this window width on the calendar is a card in the middle, as on a tablet.
const cardFrom = 650;

/** The first day of a calendar week: Monday in Turkey, Sunday in the United States. */
export function weekStartsOnMonday(code: string): boolean {
  return code === 'tr';
}

export function DatePicker({ visible, label, date, range, onDismiss, onConfirm }: DatePickerProps) {
  if (!visible) return null;
  return (
    <_Dialog label={label} date={date} range={range} onDismiss={onDismiss} onConfirm={onConfirm} />
  );
}

const _Dialog = function Dialog({
  label,
  date,
  range,
  onDismiss,
  onConfirm,
}: {
  label: string;
  date: Date;
  range: { startDate: Date; endDate: Date };
  onDismiss: () => void;
  onConfirm: (date: Date) => void;
}) {
  const code = useObservable(lang);
  const card = useWindowDimensions().width >= cardFrom;
  // The back action closes the picker alone, not the sheet it lies over.
  useBackAction(onDismiss);
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={t('cancel')}
          // The keyboard leaves by Escape or the close button; Tab stays inside.
          tabIndex={-1}
        />
        <View style={styles.middle} pointerEvents="box-none">
          <View style={[styles.content, card ? styles.card : null]}>
            <ModalView label={label} onClose={onDismiss} style={styles.fill}>
              <DatePickerModalContent
                locale={code === 'tr' ? 'tr' : 'en'}
                mode="single"
                label={label}
                date={date}
                validRange={range}
                startYear={range.startDate.getFullYear()}
                endYear={range.endDate.getFullYear()}
                startWeekOnMonday={weekStartsOnMonday(code)}
                onDismiss={onDismiss}
                onConfirm={({ date: picked }) => {
                  if (picked) onConfirm(picked);
                  else onDismiss();
                }}
              />
            </ModalView>
          </View>
        </View>
      </View>
    </Portal>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.32)' },
  middle: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  content: { flex: 1, width: '100%', backgroundColor: colors.surface },
  card: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
});
