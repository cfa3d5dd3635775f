/*
 * Draws the phone's navigation: a native stack of two routes inside a container that carries the
 * app's colours and `navigatorKey`. The sign-in screen is loaded with this module, while
 * `getComponent` puts off evaluating the approvals screen until its route is drawn.
 */
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../features/signIn/LoginScreen';
import { getApprovalScreen } from './approvalScreen';
import { navigatorKey, type RootStackParamList } from './navigation';
import { theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The defaults are spread first so the app's colours win, and whatever is not named here keeps its
 * default.
 */
const navigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
    notification: theme.colors.error,
  },
};

/** The navigator, holding `navigatorKey`, that starts on `firstScreen`. */
export function AppNavigator({ firstScreen }: { firstScreen: keyof RootStackParamList }) {
  // `initialRouteName` counts only when the stack first mounts; a later change of `firstScreen`
  // moves nothing.
  return (
    // No document title: the browser has a navigator of its own (AppNavigator.web.tsx).
    <NavigationContainer ref={navigatorKey} theme={navigationTheme}>
      <Stack.Navigator
        initialRouteName={firstScreen}
        screenOptions={{ headerShown: false, title: 'Halvaro', animation: 'default' }}
      >
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Approvals" getComponent={getApprovalScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
