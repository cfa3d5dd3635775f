import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { createElement, useEffect, useState } from 'react';

import { initNotifications } from '../features/approvals/notifications/notifications';
import { HalvaroApp } from './HalvaroApp';
import { Session } from '../session/session';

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
  let finished = false;
  void ready.then(() => {
    finished = true;
  });
  return function StartUp() {
    // A browser draws the root a task later, when start-up may already have finished: then the
    // application root comes in the first draw, without waiting for an effect and a second one.
    const [started, setStarted] = useState(() => finished);
    useEffect(() => {
      if (!started) void ready.then(() => setStarted(true));
    }, [started]);
    useEffect(() => {
      if (started) void SplashScreen.hideAsync().catch(() => {});
    }, [started]);
    return started ? createElement(HalvaroApp) : null;
  };
}

/** The entry routine: the splash held, notifications, the session, then the root. */
export function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  const ready = prepare();
  registerRootComponent(createStartUpRoot(ready));
  return ready;
}
