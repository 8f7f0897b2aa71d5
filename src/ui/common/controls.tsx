// Choice controls that tell assistive technology their state: a check box row and a row of
// mutually exclusive segments. Each row is one control; the box and the texts in it are drawn,
// not focusable of their own.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View, type PressableProps, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../../app/theme';

/**
 * Space presses a check box or a radio in the browser as it does a native one. Only buttons get
 * that from the view layer; other keyboards and devices never send the event.
 */
function spacePresses(onPress: () => void): Partial<PressableProps> {
  const onKeyDown = (e: { key?: string; preventDefault?: () => void }) => {
    if (e.key !== ' ' && e.key !== 'Spacebar') return;
    e.preventDefault?.();
    onPress();
  };
  return { onKeyDown } as unknown as Partial<PressableProps>;
}

/** A check box alone, named by `label` for screen readers (its text stands beside it). */
export function CheckBox({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  const toggle = () => onChange(!checked);
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      accessibilityState={{ checked }}
      onPress={toggle}
      hitSlop={8}
      style={styles.box}
      {...spacePresses(toggle)}
    >
      <Box checked={checked} />
    </Pressable>
  );
}

function Box({ checked }: { checked: boolean }) {
  return (
    <MaterialCommunityIcons
      name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
      size={24}
      color={checked ? colors.accent : colors.muted}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}

/** A check box before its text; the whole row toggles it. */
export function CheckRow({
  label,
  checked,
  onChange,
  disabled = false,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
}) {
  const toggle = () => {
    if (!disabled) onChange(!checked);
  };
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-disabled={disabled}
      aria-label={label}
      accessibilityState={{ checked, disabled }}
      onPress={toggle}
      disabled={disabled}
      style={[styles.check, disabled && styles.disabled]}
      {...spacePresses(toggle)}
    >
      <Box checked={checked} />
      <Text style={styles.checkLabel}>{label}</Text>
    </Pressable>
  );
}

export interface Segment<T extends string | number> {
  value: T;
  label: string;
}

/** Segments of which exactly one is chosen, announced as a group of radio buttons. */
export function Segments<T extends string | number>({
  label,
  value,
  options,
  onChange,
  style,
}: {
  label?: string;
  value: T;
  options: readonly Segment<T>[];
  onChange: (v: T) => void;
  style?: ViewStyle;
}) {
  return (
    <View role="radiogroup" aria-label={label} style={[styles.segments, style]}>
      {options.map((o, i) => {
        const chosen = o.value === value;
        const choose = () => onChange(o.value);
        return (
          <Pressable
            key={String(o.value)}
            role="radio"
            aria-checked={chosen}
            aria-label={o.label}
            accessibilityState={{ checked: chosen, selected: chosen }}
            onPress={choose}
            style={[
              styles.segment,
              i === 0 && styles.first,
              i === options.length - 1 && styles.last,
              i > 0 && styles.joined,
              chosen && styles.chosen,
            ]}
            {...spacePresses(choose)}
          >
            <Text style={[styles.segmentText, chosen && styles.chosenText]} numberOfLines={1}>
              {o.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  check: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    minHeight: 44,
  },
  disabled: { opacity: 0.5 },
  box: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  checkLabel: { flex: 1, color: colors.ink, fontSize: 15, lineHeight: 20 },
  segments: { flexDirection: 'row' },
  segment: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.hairline,
  },
  first: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  last: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  joined: { marginLeft: -1 },
  chosen: { backgroundColor: colors.navIndicator },
  segmentText: { fontSize: 14, fontWeight: '500', color: colors.ink },
  chosenText: { color: '#05201C' },
});
