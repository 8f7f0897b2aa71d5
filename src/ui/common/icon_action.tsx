// Icon buttons: one named control each, with the name as a tooltip where that adds no stop.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { t } from '../../app/i18n';
import { colors } from '../../app/theme';
import { canPull, tooltipsFocusable } from '../../platform/traits';
import { PageTitle } from './labels';

export function IconAction({
  icon,
  label,
  onPress,
  busy = false,
  mode,
  style,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  busy?: boolean;
  mode?: 'outlined' | 'contained';
  style?: StyleProp<ViewStyle>;
}) {
  const button = (
    <IconButton
      icon={icon}
      mode={mode}
      iconColor={colors.ink}
      style={style}
      disabled={busy}
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      onPress={onPress}
    />
  );
  // The tooltip's wrapper would be a second, unnamed stop before the button: the label serves.
  return tooltipsFocusable ? button : <Tooltip title={label}>{button}</Tooltip>;
}

/**
 * Where a list cannot be pulled, the same refresh as a header button. Null where it can: the
 * pull is the way there.
 */
export function RefreshButton({
  onRefresh,
  refreshing = false,
}: {
  onRefresh: () => void;
  refreshing?: boolean;
}) {
  if (canPull) return null;
  return <IconAction icon="refresh" label={t('refresh')} busy={refreshing} onPress={onRefresh} />;
}

/** A list's page title, with the refresh button beside it where the list cannot be pulled. */
export function ListHeading({ title, onRefresh }: { title: string; onRefresh: () => void }) {
  return (
    <View style={styles.row}>
      <PageTitle style={styles.title}>{title}</PageTitle>
      <RefreshButton onRefresh={onRefresh} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  title: { flex: 1 },
});
