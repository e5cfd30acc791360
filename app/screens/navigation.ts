/*
 * Moves between screens by replacing the current route, never pushing one. The hook reads the
 * navigation object from context and returns a function bound to it that goes through
 * replaceScreen.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import type { RootRoutes, RouteName } from './routes';

export type AppNavigation = Pick<NativeStackNavigationProp<RootRoutes>, 'replace'>;

/** Every move replaces, so the stack holds exactly one route and back leaves the app. */
export function replaceScreen<R extends RouteName>(navigation: AppNavigation, route: R, params?: RootRoutes[R]): void {
  (navigation.replace as (route: R, params?: RootRoutes[R]) => void)(route, params);
}

export function useReplaceScreen(): <R extends RouteName>(route: R, params?: RootRoutes[R]) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  // Its identity changes only with `navigation`, so effects can list it as a dependency without
  // rerunning on each render.
  return useCallback(
    <R extends RouteName>(route: R, params?: RootRoutes[R]) => replaceScreen(navigation, route, params),
    [navigation],
  );
}
