import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  Login: undefined;
  Approvals: undefined;
};

// Screens name the routes they replace themselves with through this global (lib/screenProps.ts),
// so no feature imports the root.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The app's one navigator key, handed to the navigator by the root. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
