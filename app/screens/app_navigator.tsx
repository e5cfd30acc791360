/*
 * Maps each route name to its screen in a single native stack and keeps that stack inside a
 * centred column. It starts at 'Splash' unless the caller names another route, and from then on
 * the screens themselves decide where to go.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { layout } from '../theme';
import { ChangePasswordScreen } from './change_password_screen';
import { DeleteAccountScreen } from './delete_account_screen';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { HomeScreen } from './home/home_screen';
import { LoginScreen } from './login_screen';
import { MyTestsScreen } from './my_tests_screen';
import type { RootRoutes, RouteName } from './routes';
import { SignupScreen } from './signup_screen';
import { Splash } from './splash_screen';

export type { RootRoutes, RouteName };

/**
 * Typed by `RootRoutes`, so a screen name that is not a known route fails to compile. A new screen
 * needs an entry there as well as a `Stack.Screen` below.
 */
const Stack = createNativeStackNavigator<RootRoutes>();

/** One stack that knows every screen; every move replaces, so it holds exactly one route. */
export function AppNavigator({ initialRouteName = 'Splash' }: { initialRouteName?: RouteName }) {
  // The navigator reads `initialRouteName` when it first mounts; changing the prop later does not
  // move the app.
  return (
    <View style={styles.column}>
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={Splash} />
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Signup" component={SignupScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
        <Stack.Screen name="DeleteAccount" component={DeleteAccountScreen} />
        <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
        <Stack.Screen name="MyTests" component={MyTestsScreen} />
      </Stack.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  // On a window wider than a phone the app is one column of a phone's width, centred.
  column: { flex: 1, width: '100%', maxWidth: layout.columnWidth, alignSelf: 'center' },
});
