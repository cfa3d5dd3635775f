import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// The routes the app declares in the navigation library's global ReactNavigation.RootParamList,
// as an object type the navigator's own types accept.
type Routes = {
  [Name in keyof ReactNavigation.RootParamList]: ReactNavigation.RootParamList[Name];
};

/** What the navigator hands the screen of route `Name`. */
export type ScreenProps<Name extends keyof Routes> = NativeStackScreenProps<Routes, Name>;
