import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';
import type { RootRoutes, RouteName } from './routes';
import { SignupScreen } from './signup_screen';
import { Splash } from './splash_screen';

export type { RootRoutes, RouteName };

const Stack = createNativeStackNavigator<RootRoutes>();

/** One stack that knows every screen; every move replaces, so it holds exactly one route. */
export function AppNavigator({ initialRouteName = 'Splash' }: { initialRouteName?: RouteName }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Signup" component={SignupScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
    </Stack.Navigator>
  );
}
