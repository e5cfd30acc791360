import { Animated } from 'react-native';

type Animate<C> = (value: never, config: C) => Animated.CompositeAnimation;

/**
 * The toolkit asks for the native animation driver, which a browser does not have; the web's
 * Animated then falls back to the JavaScript driver and warns on every load. Asking for the
 * JavaScript driver up front runs the same animations, without the warning.
 */
export function chooseAnimationDrivers(): void {
  const onJs =
    <C extends { useNativeDriver?: boolean }>(animate: Animate<C>): Animate<C> =>
    (value, config) =>
      animate(value, { ...config, useNativeDriver: false });
  // The web's Animated is a plain object, and the toolkit looks these up on it at each call.
  const animated = Animated as { -readonly [K in 'timing' | 'spring' | 'decay']: (typeof Animated)[K] };
  animated.timing = onJs(Animated.timing as Animate<Animated.TimingAnimationConfig>) as typeof Animated.timing;
  animated.spring = onJs(Animated.spring as Animate<Animated.SpringAnimationConfig>) as typeof Animated.spring;
  animated.decay = onJs(Animated.decay as Animate<Animated.DecayAnimationConfig>) as typeof Animated.decay;
}
