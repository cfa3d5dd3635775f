import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { createElement, useEffect, useState } from 'react';

import { initNotifications } from '../notifications/notifications';
import { OrvaneCibaApp } from './OrvaneCibaApp';
import { Session } from './session';

/**
 * Steps 2 and 3 of start-up. Neither failure may keep the approver on the splash screen: without
 * notifications the app still lists and decides, and a store that cannot be read starts signed
 * out.
 */
async function prepare(): Promise<void> {
  try {
    await initNotifications();
  } catch {
    // Posts will fail too, and are ignored where they are made.
  }
  try {
    await Session.load();
  } catch {
    Session.email = '';
  }
}

/**
 * The platform needs a registered root at once, so it gets one that draws nothing under the
 * splash screen until start-up has finished, and only then the application root.
 */
function createStartUpRoot(ready: Promise<void>) {
  return function StartUp() {
    const [started, setStarted] = useState(false);
    useEffect(() => {
      void ready.then(() => setStarted(true));
    }, []);
    useEffect(() => {
      if (started) void SplashScreen.hideAsync().catch(() => {});
    }, [started]);
    return started ? createElement(OrvaneCibaApp) : null;
  };
}

/** The entry routine: the splash held, notifications, the session, then the root. */
export function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  const ready = prepare();
  registerRootComponent(createStartUpRoot(ready));
  return ready;
}
