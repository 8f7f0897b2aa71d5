// Colour contrast as WCAG 2 measures it, and the edge a label needs to stand out from its card.

function _channels(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function _hex(c: [number, number, number]): string {
  return `#${c.map((x) => Math.round(x).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** Relative luminance of an opaque "#RRGGBB" colour. */
export function luminance(hex: string): number {
  const [r, g, b] = _channels(hex).map((x) => {
    const s = x / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `a` moved toward `b` by the fraction `k`. */
function _mix(a: string, b: string, k: number): string {
  const ca = _channels(a);
  const cb = _channels(b);
  return _hex([0, 1, 2].map((i) => ca[i] + (cb[i] - ca[i]) * k) as [number, number, number]);
}

/**
 * The lightest shade between a label's fill and its text colour that stands out at least 3 : 1
 * from every one of `grounds`: the label's outline, so that a pale fill on a pale card still
 * shows where the label is.
 */
export function edgeColour(fill: string, text: string, grounds: readonly string[]): string {
  for (let k = 0; k < 1; k += 0.05) {
    const c = _mix(fill, text, k);
    if (grounds.every((g) => contrast(c, g) >= 3)) return c;
  }
  return text;
}
