// Dark Material 3 colours grown from the red seed 0xFFFF0033. The seed itself is the
// accent (badges' and the chosen card's colour, tick boxes, spinners). White text on the seed
// reads at under 4:1, and red text on the dialogs' surface at under 4:1 too, so filled
// buttons, FABs and badges take the seed palette's tone 40 (as the light scheme's primary
// does) and red text takes its tone 65: the same red, legible at 4.5:1 or more.

import type { MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { DarkTheme as NavigationDarkTheme } from '@react-navigation/native/lib/module/theming/DarkTheme';

export const colors = {
  accent: '#FF0033',
  /** Tone 40 of the seed's palette: the fill under white text. */
  accentFill: '#BF0024',
  /** Tone 65 of the seed's palette: red text and text buttons on the dark surfaces, hovered too. */
  accentText: '#FF706F',
  page: '#0F0F0F',
  warning: '#FFD48A',
  dialogError: '#FF9DB0',
  active: '#8BD79B',
  secondaryText: '#A3A3A3',
  card: '#1E1E1E',
  chosenCard: '#3A0D16',
  errorCard: '#3B1013',
  errorText: '#FFB4B4',
  stopPage: '#0B0B0B',
} as const;

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  animation: { scale: 1.0 },
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.accentText,
    onPrimary: '#FFFFFF',
    primaryContainer: '#92001F',
    onPrimaryContainer: '#FFDAD9',
    secondary: '#E7BDBC',
    onSecondary: '#442929',
    secondaryContainer: '#5D3F3F',
    onSecondaryContainer: '#FFDAD9',
    tertiary: '#E5C18D',
    onTertiary: '#422C05',
    tertiaryContainer: '#5B4319',
    onTertiaryContainer: '#FFDDAF',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    background: colors.page,
    onBackground: '#F0DEDD',
    surface: '#1A1111',
    onSurface: '#F0DEDD',
    surfaceVariant: '#534342',
    onSurfaceVariant: '#D8C2C0',
    outline: '#A08C8B',
    outlineVariant: '#534342',
    inverseSurface: '#F0DEDD',
    inverseOnSurface: '#382E2D',
    inversePrimary: '#BF0030',
    elevation: {
      level0: 'transparent',
      level1: '#231918',
      level2: '#2A1D1D',
      level3: '#312222',
      level4: '#332323',
      level5: '#372626',
    },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.accent,
    background: colors.page,
    card: colors.page,
  },
};
