import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useAppColors } from './app_colors';
import { useArrivalFocus } from './arrival_focus';

/**
 * The heading a page or view opens with, in the theme's type scale and the primary colour; focus
 * moves to it when it appears. React Native's own Text, because its ref is the platform's element,
 * which focus needs.
 */
export function Heading({
  variant,
  style,
  children,
}: {
  variant: 'headlineMedium' | 'titleLarge';
  style?: StyleProp<TextStyle>;
  children: string;
}) {
  const ref = useArrivalFocus();
  const { fonts } = useTheme();
  const { primaryText } = useAppColors();
  return (
    <Text ref={ref} role="heading" style={[fonts[variant], { color: primaryText }, style]}>
      {children}
    </Text>
  );
}
