import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';
import { SignupScreen } from './signup_screen';
import { Splash } from './splash_screen';

export type RootRoutes = {
  Splash: undefined;
  Login: undefined;
  Signup: undefined;
  Home: undefined;
};

export type RouteName = keyof RootRoutes;

const Stack = createNativeStackNavigator<RootRoutes>();

/** One stack that knows every screen; every move replaces, so it holds exactly one route. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Signup" component={SignupScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
    </Stack.Navigator>
  );
}
