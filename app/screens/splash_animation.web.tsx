import { type ComponentRef, useEffect, useRef } from 'react';
import { View } from 'react-native';
import animation from '../assets/splash_animation.json';
import { appTitle } from '../theme';
import { removeBootShield } from './boot_shield';
import type { SplashAnimationProps } from './splash_animation';

export function SplashAnimation({ style }: SplashAnimationProps) {
  const container = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    let destroy: (() => void) | undefined;
    let mounted = true;
    // The player comes in its own chunk beside the main bundle, from our own origin. The light
    // SVG-only build: no expressions, no canvas, nothing fetched from a CDN.
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      // react-native-web hands out the DOM node as the View's ref.
      const element = container.current as unknown as HTMLElement | null;
      if (!mounted || !element) return;
      const player = lottie.loadAnimation({
        container: element,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        name: animation.nm,
        animationData: animation,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      // The page's own shield stands in until the animation's first frame is in place.
      player.addEventListener('DOMLoaded', removeBootShield);
      destroy = () => player.destroy();
    }, removeBootShield);
    return () => {
      mounted = false;
      destroy?.();
      removeBootShield();
    };
  }, []);
  // Named as the app: it is the app's mark, and the page's only content.
  return <View ref={container} style={style} role="img" aria-label={appTitle} />;
}
