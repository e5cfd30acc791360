import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { useReplaceScreen } from './navigation';
import type { RouteName } from './routes';

/**
 * The system's back action on a screen reached from another one goes back to
 * it, rather than leaving the app: the stack holds no route to go back to.
 */
export function useBackTo(route: RouteName): void {
  const replaceScreen = useReplaceScreen();
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      replaceScreen(route);
      return true;
    });
    return () => subscription.remove();
  }, [replaceScreen, route]);
}
