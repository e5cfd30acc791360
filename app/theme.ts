import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The amber palette, lightest to darkest; 500 is the primary colour. */
export const amber = {
  50: '#FFF8E1',
  100: '#FFECB3',
  200: '#FFE082',
  300: '#FFD54F',
  400: '#FFCA28',
  500: '#FFC107',
  600: '#FFB300',
  700: '#FFA000',
  800: '#FF8F00',
  900: '#FF6F00',
} as const;

export const primaryColor = amber[500];

export const feedbackColors = {
  failure: '#FF5252',
  success: '#69F0AE',
} as const;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: primaryColor,
    onPrimary: '#FFFFFF',
    primaryContainer: amber[100],
    onPrimaryContainer: amber[900],
    secondary: amber[700],
    secondaryContainer: amber[50],
    onSecondaryContainer: amber[900],
    surfaceVariant: amber[50],
  },
};

/**
 * Labels on amber and amber texts on white. The default pairs are the look the app is known by;
 * when the platform asks for more contrast, labels on amber turn dark and amber texts black.
 */
export function contrastColors(more: boolean): { onPrimary: string; primaryText: string } {
  return more ? { onPrimary: '#212121', primaryText: '#000000' } : { onPrimary: '#FFFFFF', primaryText: primaryColor };
}

/** The app knows one locale; it governs only the toolkit's own texts and formats. */
export const supportedLocales = ['en-US'] as const;

export const appTitle = 'Anti Quorvel';
