import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from './AppNavigator';
import type { RootStackParamList } from './navigation';
import { paperSettings } from './paperSettings';
import { Session } from '../session/session';
import { theme } from './theme';
import { initialWindowMetrics } from '../lib/windowMetrics';

/** The application root: title, theme, navigator and the first screen. */
export function HalvaroApp() {
  // Chosen once, from the session loaded at start-up; screens move by replacing themselves.
  const [firstScreen] = useState<keyof RootStackParamList>(() =>
    Session.isSignedIn ? 'Approvals' : 'Login',
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <AppNavigator firstScreen={firstScreen} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
