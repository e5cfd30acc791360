import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import type { RootRoutes, RouteName } from '../routes';

export type AppNavigation = Pick<NativeStackNavigationProp<RootRoutes>, 'replace'>;

/** Every move replaces, so the stack holds exactly one route and back leaves the app. */
export function replaceScreen(navigation: AppNavigation, route: RouteName): void {
  navigation.replace(route);
}

export function useReplaceScreen(): (route: RouteName) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  return useCallback((route: RouteName) => replaceScreen(navigation, route), [navigation]);
}
