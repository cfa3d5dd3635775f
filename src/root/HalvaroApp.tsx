import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '../features/signIn/LoginScreen';
import { navigatorKey, type RootStackParamList } from './navigation';
import { paperSettings } from './paperSettings';
import { Session } from '../session/session';
import { theme } from './theme';
import { initialWindowMetrics } from '../lib/windowMetrics';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Evaluated when the screen is first drawn, with the service client behind it, so that signing in
// does not first wait for code only the approvals screen runs.
function getApprovalScreen() {
  const { ApprovalScreen } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require is what defers it
    require('../features/approvals/ApprovalScreen') as typeof import('../features/approvals/ApprovalScreen');
  return ApprovalScreen;
}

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

/** The application root: title, theme, navigator and the first screen. */
export function HalvaroApp() {
  // Chosen once, from the session loaded at start-up; screens move by replacing themselves.
  const [firstScreen] = useState<keyof RootStackParamList>(() =>
    Session.isSignedIn ? 'Approvals' : 'Login',
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer
          ref={navigatorKey}
          theme={navigationTheme}
          documentTitle={{ formatter: () => 'Halvaro' }}
        >
          <Stack.Navigator
            initialRouteName={firstScreen}
            screenOptions={{ headerShown: false, title: 'Halvaro', animation: 'default' }}
          >
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Approvals" getComponent={getApprovalScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
