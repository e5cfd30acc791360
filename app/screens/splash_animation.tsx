import LottieView from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import animation from '../assets/splash_animation.json';

export interface SplashAnimationProps {
  style?: StyleProp<ViewStyle>;
}

/** The "Untitled" animation, made by tools/make_splash_animation.mjs: playing at once, looping, fitted and centred. */
export function SplashAnimation({ style }: SplashAnimationProps) {
  return <LottieView source={animation} autoPlay loop resizeMode="contain" style={style} />;
}
