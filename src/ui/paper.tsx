// Paper's provider settings: the app's theme laid over Paper's light theme, and its icon set.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { theme } from '../app/theme';

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: theme.dark,
  colors: { ...MD3LightTheme.colors, ...theme.colors },
};

/** Paper draws its icons with this set (the Material Community icons it is built around). */
export const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};
