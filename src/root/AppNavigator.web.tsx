import { createElement, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginScreen } from '../features/signIn/LoginScreen';
import { getApprovalScreen } from './approvalScreen';
import type { RootStackParamList } from './navigation';
import { theme } from './theme';

type Route = keyof RootStackParamList;

/**
 * The browser's navigator: one screen at a time, which replaces itself, as on the phone, where
 * the native stack does it. The page has no transition between screens and keeps no history, so
 * going back never returns to a replaced screen. Not the navigation library: evaluating and
 * drawing it took about a quarter of the first screen's time on a slow CPU.
 */
export function AppNavigator({ firstScreen }: { firstScreen: Route }) {
  const [route, setRoute] = useState<Route>(firstScreen);
  const navigation = useMemo(() => ({ replace: (name: Route) => setRoute(name) }), []);
  useEffect(() => {
    document.title = 'Halvaro';
  }, []);
  const props = { key: route, navigation };
  const screen =
    route === 'Login'
      ? createElement(LoginScreen, { ...props, route: { key: route, name: route } })
      : createElement(getApprovalScreen(), { ...props, route: { key: route, name: route } });
  return <View style={styles.screen}>{screen}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
});
