import LottieView from 'lottie-react-native';
import { type StyleProp, View, type ViewStyle } from 'react-native';
import animation from '../assets/splash_animation.json';
import { appTitle } from '../theme';

export interface SplashAnimationProps {
  style?: StyleProp<ViewStyle>;
}

/** The "Untitled" animation, made by tools/make_splash_animation.mjs: playing at once, looping, fitted and centred. */
export function SplashAnimation({ style }: SplashAnimationProps) {
  // Named as the app: it is the app's mark, and the page's only content.
  return (
    <View style={style} accessible accessibilityRole="image" accessibilityLabel={appTitle}>
      <LottieView source={animation} autoPlay loop resizeMode="contain" style={{ flex: 1 }} />
    </View>
  );
}
