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

/** The colours that mean something, beside the amber; every screen takes its colours from here. */
export const semanticColors = {
  success: feedbackColors.success,
  failure: feedbackColors.failure,
  // Dark text on both bars: white on the red would fall short of a readable contrast (3.2:1).
  onFeedback: '#000000DE',
  /** Body text on white. */
  text: '#000000DE',
  strongText: '#000000',
  background: '#FFFFFF',
  // Dark on amber: white there would be hard to read.
  onAmber: '#000000DE',
  // 60% black: an inactive tab's label keeps 4.9:1 on amber (54% would fall short).
  onAmberMuted: '#00000099',
  /** What cannot be undone, and what changes how a result reads. */
  error: MD3LightTheme.colors.error,
  onError: MD3LightTheme.colors.onError,
} as const;

/** The gaps between things, in points. */
export const spacing = { xxs: 4, xs: 8, s: 12, m: 16, l: 24, xl: 32, xxl: 48 } as const;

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

/** Sizes in points. `columnWidth`: on a wider window the app keeps a phone's width, centred. */
export const layout = { columnWidth: 480 } as const;
