// Labels: pills, series labels and page titles.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { t } from '../../app/i18n';
import { colors, titleStyle } from '../../app/theme';
import { isObject, type Json } from '../../data/json';
import { edgeColour } from './contrast';

/** What labels lie on: the screen's surface and the cards on it. */
export const labelGrounds = [colors.surface, colors.soft] as const;

const pillTones: Record<string, { bg: string; fg: string }> = {
  positive: { bg: '#DCFAE5', fg: '#04250E' },
  negative: { bg: '#FDECEA', fg: '#7A1D14' },
  warning: { bg: colors.warningBg, fg: colors.warningText },
};
const neutralTone = { bg: '#F3F3F3', fg: '#3D3D3A' };

export function pillColors(tone: string | null | undefined): { bg: string; fg: string } {
  return (tone && Object.hasOwn(pillTones, tone) ? pillTones[tone] : null) ?? neutralTone;
}

// The pale fills alone barely part from a white screen or a soft card: each label has an
// outline of its own hue, dark enough to show the label's edge.
const _edges = new Map<string, string>();
export function labelEdge(fill: string, text: string): string {
  const key = `${fill}${text}`;
  let edge = _edges.get(key);
  if (edge === undefined) {
    edge = edgeColour(fill, text, labelGrounds);
    _edges.set(key, edge);
  }
  return edge;
}

export function Pill({
  text,
  tone,
  style,
}: {
  text: string;
  tone?: string | null;
  style?: StyleProp<ViewStyle>;
}) {
  const c = pillColors(tone);
  return (
    <View
      style={[styles.pill, { backgroundColor: c.bg, borderColor: labelEdge(c.bg, c.fg) }, style]}
    >
      <Text style={[styles.pillText, { color: c.fg }]}>{text}</Text>
    </View>
  );
}

const seriesColors: Record<string, string> = {
  rose: '#F6DFE1',
  sand: '#EEE3CC',
  sage: '#DBE4D5',
  mint: '#D3EBE4',
  sky: '#D9E7F4',
  lilac: '#E6DDF3',
};

export function seriesColor(name: unknown): string {
  return typeof name === 'string' && Object.hasOwn(seriesColors, name)
    ? seriesColors[name]
    : colors.soft;
}

/** The tone of a meeting status pill. */
export function statusTone(status: Json | undefined): string {
  if (status === 'ready') return 'positive';
  if (status === 'failed') return 'negative';
  return 'warning';
}

/** The pill text of a status: a missing or null status looks up "s_null", which has no text. */
export function statusText(status: Json | undefined): string {
  return t(`s_${status === undefined || status === null ? 'null' : textOf(status)}`);
}

/** A series label; nothing at all when there is no series object or it has no title. */
export function SeriesDot({ series }: { series: Json | undefined }) {
  if (!isObject(series)) return null;
  const text = textOf(series.title);
  // An empty coloured pill would read as a series without a name.
  if (text === '') return null;
  return (
    <View style={[styles.pill, _dotColours(seriesColor(series.color))]}>
      <Text style={styles.seriesText}>{text}</Text>
    </View>
  );
}

function _dotColours(fill: string): ViewStyle {
  return { backgroundColor: fill, borderColor: labelEdge(fill, colors.ink) };
}

/**
 * A record id of the service, for request paths and outbox keys: only an integer that numbers
 * hold exactly, since a larger one would print as "1e+21" or name another record.
 */
export function idOf(v: Json | undefined): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** The text form of a service value: a text as it is, none as "", anything else as JSON. */
export function textOf(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export function PageTitle({
  children,
  size,
  style,
}: {
  children: ReactNode;
  size?: number;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text accessibilityRole="header" style={[titleStyle(size), style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  pillText: { fontSize: 12, lineHeight: 16, fontWeight: '500' },
  // A series label reads as plain text: the label's size, the body's weight and colour.
  seriesText: { fontSize: 12, lineHeight: 16 },
});
