// The app's one light theme: white surfaces, dark ink, a teal accent, soft grey cards and fields
// with hairline borders, stadium buttons, no shadows and large serif page titles.
// Paper has no per-component theme, so the component settings live here as style presets that
// the screens spread into Paper's components. Plain data only: the root view lays the scheme
// over Paper's own light theme (src/ui/paper.ts).
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

export const colors = {
  accent: '#1B6E66',
  ink: '#1F201D',
  muted: '#636361',
  error: '#B42318',
  hairline: '#EAEAEA',
  soft: '#F9F9F9',
  surface: '#FFFFFF',
  navIndicator: '#D3EBE4',
  warningText: '#92400E',
  warningBg: '#FFFBEB',
} as const;

/** The platform's serif family (Android and the browser know the generic name). */
export const serif = 'serif';

/** Page title sizes: pages, the sign-in title and the running recording clock. */
export const titleSizes = { page: 34, login: 48, clock: 72 } as const;

export function titleStyle(size: number = titleSizes.page): TextStyle {
  return {
    fontFamily: serif,
    fontSize: size,
    lineHeight: Math.round(size * 1.2),
    fontWeight: '400',
    color: colors.ink,
  };
}

// Scheme of a light teal seed, with the fixed roles laid over it.
const scheme: Omit<MD3Theme['colors'], 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'> = {
  primary: colors.accent,
  onPrimary: '#FFFFFF',
  primaryContainer: '#A6F2E7',
  onPrimaryContainer: '#00201D',
  secondary: '#4A635F',
  onSecondary: '#FFFFFF',
  // The navigation bar and segmented controls mark their selection with this container.
  secondaryContainer: colors.navIndicator,
  onSecondaryContainer: '#05201C',
  tertiary: '#456179',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#CCE5FF',
  onTertiaryContainer: '#001E31',
  error: colors.error,
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  background: colors.surface,
  onBackground: colors.ink,
  surface: colors.surface,
  onSurface: colors.ink,
  // Paper fills "filled" fields and contained cards with this role: the highest container.
  surfaceVariant: colors.soft,
  onSurfaceVariant: colors.muted,
  outline: colors.hairline,
  outlineVariant: colors.hairline,
  inverseSurface: '#2E3130',
  inverseOnSurface: '#EFF1EF',
  inversePrimary: '#8AD5CA',
  shadow: '#000000',
  scrim: '#000000',
  // Flat surfaces: raised levels keep the white of the screen instead of a tinted overlay.
  elevation: {
    level0: 'transparent',
    level1: colors.surface,
    level2: colors.surface,
    level3: colors.surface,
    level4: colors.surface,
    level5: colors.surface,
  },
};

/** The theme settings: a light scheme; everything else follows Paper's light theme. */
export const theme = { dark: false, colors: scheme } as const;

/** Filled, outlined and text buttons: stadium shape, at least 38 high, never raised. */
export const buttonStyle: ViewStyle = { borderRadius: 999, minHeight: 38 };
export const buttonContentStyle: ViewStyle = { minHeight: 38 };
export const outlinedButtonStyle: ViewStyle = {
  ...buttonStyle,
  borderWidth: 1,
  borderColor: colors.hairline,
};

/** Space between neighbouring controls, such as the buttons of a dialog's action row. */
export const gap = 8;

/**
 * A dialog's action row: its buttons `gap` apart, however many of them it shows (the toolkit
 * spaces them by position, which an action left out makes wrong).
 */
export const dialogActions = {
  style: { gap } as ViewStyle,
  button: { ...buttonStyle, marginRight: 0 } as ViewStyle,
} as const;

/** Cards: soft surface, flat, no outer margin, radius 22 with a hairline border inside. */
export const cardStyle: ViewStyle = {
  backgroundColor: colors.soft,
  borderRadius: 22,
  borderWidth: 1,
  borderColor: colors.hairline,
  margin: 0,
  elevation: 0,
  shadowOpacity: 0,
};

/** Props for Paper's TextInput: filled with soft surface inside a hairline outline of radius 18. */
export const fieldProps = {
  mode: 'outlined',
  style: { backgroundColor: colors.soft } as TextStyle,
  outlineStyle: { borderRadius: 18 } as ViewStyle,
  outlineColor: colors.hairline,
  activeOutlineColor: colors.accent,
} as const;

/** App bar: white, ink foreground, flat also while content scrolls under it. */
export const appbarStyle: ViewStyle = {
  backgroundColor: colors.surface,
  elevation: 0,
  shadowOpacity: 0,
};

/** Divider: hairline colour, one pixel. */
export const dividerStyle: ViewStyle = { backgroundColor: colors.hairline, height: 1 };

/** Bottom navigation bar: white, flat, indicator in the pale teal. */
export const navBar = {
  style: { backgroundColor: colors.surface, elevation: 0, shadowOpacity: 0 } as ViewStyle,
  activeIndicatorStyle: { backgroundColor: colors.navIndicator } as ViewStyle,
  activeColor: colors.ink,
  inactiveColor: colors.muted,
} as const;

/** Floating action button: white on accent, flat in every state, stadium shape. */
export const fab = {
  mode: 'flat',
  style: {
    backgroundColor: colors.accent,
    borderRadius: 999,
    elevation: 0,
    shadowOpacity: 0,
  } as ViewStyle,
  color: '#FFFFFF',
} as const;

/** Tabs inside a screen: accent indicator, hairline divider, ink label, muted unselected label. */
export const tabs = {
  indicator: colors.accent,
  divider: colors.hairline,
  label: colors.ink,
  unselectedLabel: colors.muted,
} as const;

/** Snack bars float above the content, clear of the screen edges. */
export const snackStyle: ViewStyle = { marginHorizontal: 16, marginBottom: 16, borderRadius: 8 };
