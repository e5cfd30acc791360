import { View } from 'react-native';

/** Placeholder first screen until the splash animation lands. */
export function Splash() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} accessibilityLabel="Anti Quorvel" />;
}
