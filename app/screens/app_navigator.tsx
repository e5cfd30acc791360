import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Splash } from './splash_screen';

export type RootRoutes = {
  Splash: undefined;
};

const Stack = createNativeStackNavigator<RootRoutes>();

/** One stack that knows every screen; moves between them replace, so it holds one route. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={Splash} />
    </Stack.Navigator>
  );
}
