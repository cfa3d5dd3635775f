/*
 * Runs `main` with the platform, notifications and the application root mocked, and checks the
 * order of start-up and its two failures. In the first test the mocked set-up calls push their
 * names to `steps` and wait on promises settled by hand, so each stage can be inspected while it
 * is held.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import type { ComponentType } from 'react';

import { settle } from '../../test/untilReady';
import { initNotifications } from '../features/approvals/notifications/notifications';
import { main } from './main';
import { Session } from '../session/session';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// Both must return promises, because `main.ts` calls `.catch` on the results.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
}));
jest.mock('../features/approvals/notifications/notifications', () => ({
  initNotifications: jest.fn(),
}));
// This root prints the real session's state when drawn, which shows whether the session was
// settled before the first draw.
jest.mock('./HalvaroApp', () => ({
  HalvaroApp: () => {
    const { Text: MockText } = jest.requireActual('react-native');
    const { Session: MockSession } = jest.requireActual('../session/session');
    return <MockText>{`root, signed in: ${MockSession.isSignedIn}`}</MockText>;
  },
}));

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const steps: string[] = [];
/**
 * These settle for good in the first test; the failure rows install mocks of their own.
 */
const notificationsReady = deferred();
const sessionLoaded = deferred();

beforeEach(() => {
  steps.length = 0;
  jest.mocked(initNotifications).mockImplementation(() => {
    steps.push('initNotifications');
    return notificationsReady.promise;
  });
  jest.spyOn(Session, 'load').mockImplementation(() => {
    steps.push('Session.load');
    return sessionLoaded.promise;
  });
});

async function startAndRenderRoot() {
  const done = main();
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
  await render(<Root />);
  // Wrapped in an object, since an async function that returned the bare promise would wait for
  // it, and the first test needs control back while start-up is still held.
  return { done };
}

it('holds the splash screen and shows nothing until notifications and the session are ready', async () => {
  const { done } = await startAndRenderRoot();
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
  expect(steps).toEqual(['initNotifications']); // the session waits for the permission answer
  expect(screen.toJSON()).toBeNull();

  notificationsReady.resolve();
  await settle(5);
  expect(steps).toEqual(['initNotifications', 'Session.load']);
  expect(screen.toJSON()).toBeNull();
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

  // The mocked load stores nothing, so the email is set here, before start-up may go on.
  Session.email = 'ann@example.com';
  sessionLoaded.resolve();
  // Finishing start-up sets state in the root, so it is awaited inside `act`.
  await act(() => done);
  await settle(5);
  expect(screen.getByText('root, signed in: true')).toBeTruthy();
  expect(SplashScreen.hideAsync).toHaveBeenCalled();
});

it.each([
  ['notifications fail to set up', new Error('no service'), undefined],
  ['the store cannot be read', undefined, new Error('disk')],
])('still reaches the first screen when %s', async (_, notificationFailure, storeFailure) => {
  jest
    .mocked(initNotifications)
    .mockImplementation(() =>
      notificationFailure ? Promise.reject(notificationFailure) : Promise.resolve(),
    );
  jest.spyOn(Session, 'load').mockImplementation(() => {
    // With the store failing, `prepare` must blank this email, giving false; when only
    // notifications fail it stays, giving true.
    Session.email = 'half-read@example.com';
    return storeFailure ? Promise.reject(storeFailure) : Promise.resolve();
  });
  await (
    await startAndRenderRoot()
  ).done;
  await settle(5);
  // A store that failed counts as signed out rather than trusting what was half read.
  expect(screen.getByText(`root, signed in: ${storeFailure === undefined}`)).toBeTruthy();
});
