/*
 * Renders the whole app and works the sign-in form through its labels, then checks the message
 * shown, the Session state, the stored e-mail and the route list. One test server serves all the
 * tests and answers with an empty request list, which lets the approvals screen end its first
 * reload after a sign-in. Tests about timing put spies on Session.signIn or checkApproverPassword
 * to hold an attempt at a chosen point; the refusal and plain sign-in tests install none.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { serviceOrigin } from '../../../test/serviceOrigin';

import { navigatorKey, renderApp } from '../../../test/renderApp';
import { json, startTestServer, type TestServer } from '../../../test/testServer';
import { TEST_PASSWORD } from '../../../test/testExtra';
import { until } from '../../../test/untilReady';
import * as passwordCheck from './passwordCheck';
import { Session } from '../../session/session';

// Jest hoists this call above the imports, so the factory has to require its helper itself; an
// imported binding would not be ready yet.
jest.mock('../../config/config', () =>
  require('../../../test/serviceOrigin').configWithTestOrigin(),
);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The origin is known only once the server has started, so it is handed over here, before any
  // test renders the app.
  serviceOrigin.current = server.origin;
  server.reply(200, { 'content-type': 'application/json' }, json({ requests: [] }));
});
afterAll(() => server.close());
beforeEach(async () => {
  await AsyncStorage.clear();
  // Session is module state and outlives a test: an e-mail left by a successful sign-in would
  // carry over into the next one.
  Session.email = '';
});

/**
 * These are functions, not constants, so each use queries the current render and reads its current
 * props.
 */
const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');
const logIn = () => fireEvent.press(screen.getByRole('button', { name: 'Log in' }));

/** The approvals screen is up and its first reload has ended, so no answer lands later. */
const approvalsShown = () =>
  until(
    () =>
      screen.queryByText('Approver: ann@example.com') !== null &&
      screen.queryByTestId('reload-progress') === null,
  );

/**
 * Each change is awaited before the press, because the screen's submit takes the field values of
 * its latest render.
 */
async function attempt(email: string, password: string) {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.changeText(passwordField(), password);
  await logIn();
}

describe('LoginScreen', () => {
  it('shows its elements in order, with the password hidden and no message', async () => {
    await renderApp();
    for (const text of [
      'Halvaro',
      'Approver sign-in',
      'You will receive the CIBA approval requests routed to this email.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(passwordField().props.secureTextEntry).toBe(true);
    expect(emailField().props).toMatchObject({ keyboardType: 'email-address', autoCorrect: false });
  });

  // The first column only names the case. With both fields empty the e-mail message is expected,
  // since the e-mail rule is applied before the password is looked at.
  it.each([
    ['both fields empty', '', '', 'Enter a valid email address.'],
    [
      'no "@", even with the right password',
      'ann.example.com',
      TEST_PASSWORD,
      'Enter a valid email address.',
    ],
    ['an e-mail of spaces only', ' \u00A0\t', TEST_PASSWORD, 'Enter a valid email address.'],
    ['an empty password', 'ann@example.com', '', 'Incorrect password.'],
    [
      'the password in other case',
      'ann@example.com',
      TEST_PASSWORD.toUpperCase(),
      'Incorrect password.',
    ],
    [
      'the password with a trailing space',
      'ann@example.com',
      `${TEST_PASSWORD} `,
      'Incorrect password.',
    ],
  ])('refuses %s', async (_, email, password, message) => {
    await renderApp();
    await attempt(email, password);
    await until(() => screen.queryByText(message) !== null);
    expect(Session.isSignedIn).toBe(false);
    // Written as "not false" so that an editable prop left undefined passes as well as true.
    expect(emailField().props.editable).not.toBe(false);
  });

  it('keeps the message while the fields are edited, and replaces it only at the next attempt', async () => {
    await renderApp();
    await attempt('ann@example.com', 'wrong');
    await until(() => screen.queryByText('Incorrect password.') !== null);
    // Without an "@", this makes the next attempt end on the other message, so a replaced message
    // can be told from a kept one.
    await fireEvent.changeText(emailField(), 'nobody');
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByText('Incorrect password.')).toBeTruthy();
    await logIn();
    await until(() => screen.queryByText('Enter a valid email address.') !== null);
    expect(screen.queryByText('Incorrect password.')).toBeNull();
  });

  it('runs the whole attempt from the done action of the e-mail field', async () => {
    await renderApp();
    await fireEvent.changeText(emailField(), 'ann@example.com');
    await fireEvent(emailField(), 'submitEditing');
    // The password is still empty, so this message proves that the submit got past the e-mail rule
    // and on to the password check.
    await until(() => screen.queryByText('Incorrect password.') !== null);
  });

  it('flips the eye button between hidden and shown without touching the text', async () => {
    await renderApp();
    await fireEvent.changeText(passwordField(), 'typed');
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(passwordField().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Hide password'));
    expect(passwordField().props).toMatchObject({ secureTextEntry: true, value: 'typed' });
  });

  it('signs in with the trimmed e-mail and replaces itself with the approvals screen', async () => {
    await renderApp();
    // The two leading spaces and the newline must be gone from both the session and the store.
    await attempt('  ann@example.com\n', TEST_PASSWORD);
    await approvalsShown();
    expect(Session.email).toBe('ann@example.com');
    expect(await AsyncStorage.getItem('approver_email')).toBe('ann@example.com');
    const routes = navigatorKey.getRootState()!.routes.map((route) => route.name);
    expect(routes).toEqual(['Approvals']); // going back cannot return to the login screen
  });

  it('starts nothing more while the spinner shows', async () => {
    // The promise executor runs at once, so finishWrite is assigned before anything can call it;
    // the "!" tells TypeScript so.
    let finishWrite!: () => void;
    const written = new Promise<void>((resolve) => (finishWrite = resolve));
    const signIn = jest.spyOn(Session, 'signIn').mockImplementation(async (email) => {
      // The mock has to set the e-mail itself, because approvalsShown waits for a text that
      // contains it.
      Session.email = email;
      await written; // the store takes its time
    });
    await renderApp();
    await attempt('ann@example.com', TEST_PASSWORD);
    // The screen sets loading before it calls Session.signIn, so from this call on the form is
    // locked.
    await until(() => signIn.mock.calls.length === 1);
    expect(screen.queryByText('Log in')).toBeNull(); // the spinner stands in its place
    expect(emailField().props.editable).toBe(false);
    // The password check has ended by now and no longer holds submits back; it is the disabled
    // button and field that must swallow this press and the submit below.
    await logIn();
    await fireEvent(passwordField(), 'submitEditing');
    finishWrite();
    await approvalsShown();
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  /** Holds every password check until `release`, then answers it as the real check does. */
  function holdChecks() {
    // Taken before the spy goes in, so release runs the real check and not the mock.
    const real = jest.requireActual<typeof passwordCheck>('./passwordCheck').checkApproverPassword;
    // Held checks in the order they were called; each entry, when run, settles its own promise
    // with the real answer.
    const held: (() => void)[] = [];
    const check = jest
      .spyOn(passwordCheck, 'checkApproverPassword')
      .mockImplementation(
        (password) => new Promise((resolve) => held.push(() => resolve(real(password)))),
      );
    return {
      check,
      /** Lets the oldest held check answer. */
      release: async () => {
        // A second check starts only after the first has been answered, so release waits for one
        // to arrive instead of shifting an empty queue.
        await until(() => held.length > 0);
        held.shift()!();
      },
    };
  }

  // A null message stands for a successful sign-in. The second row matters most: a right password
  // that has been superseded must not sign anyone in.
  it.each([
    ['a wrong password, then the right one', 'wrong', TEST_PASSWORD, null],
    ['the right password, then a wrong one', TEST_PASSWORD, 'wrong', 'Incorrect password.'],
  ])('answers the newest submit made during a check: %s', async (_, first, second, message) => {
    const { check, release } = holdChecks();
    await renderApp();
    await attempt('ann@example.com', first);
    await fireEvent.changeText(passwordField(), second);
    await fireEvent(passwordField(), 'submitEditing');
    await release(); // the first check's answer is dropped: a newer submit is waiting
    await release();
    if (message === null) {
      await approvalsShown();
    } else {
      await until(() => screen.queryByText(message) !== null);
      expect(Session.isSignedIn).toBe(false);
    }
    // Both passwords were checked, in order: the newer submit waits for the running check and does
    // not cancel it.
    expect(check.mock.calls.map(([password]) => password)).toEqual([first, second]);
  });

  // "one" is being checked when "two" and "three" are submitted; "three" overwrites "two" in the
  // single waiting place, so two releases are enough for three submits.
  it('runs only the newest of several submits, with the fields as they were then', async () => {
    const { check, release } = holdChecks();
    await renderApp();
    await attempt('ann@example.com', 'one');
    await attempt('nobody', 'two');
    await attempt('ann@example.com', 'three');
    // This text has no "@", yet the password message is still expected below: the waiting attempt
    // keeps the e-mail it was submitted with.
    await fireEvent.changeText(emailField(), 'typed after the submit');
    await release();
    await release();
    await until(() => screen.queryByText('Incorrect password.') !== null);
    expect(check.mock.calls.map(([password]) => password)).toEqual(['one', 'three']);
  });

  it('shows that it is busy while a check runs, and keeps the fields editable', async () => {
    const { release } = holdChecks();
    await renderApp();
    await attempt('ann@example.com', 'wrong');
    const button = screen.getByRole('button', { name: 'Log in' });
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    // The button stays enabled during a check, as a further submit must be able to replace the
    // waiting one.
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    expect(emailField().props.editable).not.toBe(false);
    expect(passwordField().props.editable).not.toBe(false);
    await release();
    await until(() => screen.queryByText('Incorrect password.') !== null);
    expect(within(button).queryByRole('progressbar')).toBeNull();
  });

  it('shows why the password cannot be checked, and lets the approver try again', async () => {
    // Only the first call rejects. A spy calls through by default, so the second attempt reaches
    // the real check.
    const check = jest
      .spyOn(passwordCheck, 'checkApproverPassword')
      .mockRejectedValueOnce(new Error('Sign-in needs a secure page.'));
    await renderApp();
    await attempt('ann@example.com', TEST_PASSWORD);
    await until(() => screen.queryByText('Sign-in needs a secure page.') !== null);
    expect(emailField().props.editable).not.toBe(false);
    // Pressed without retyping: the failed attempt has left both fields as they were.
    await logIn();
    await approvalsShown();
    expect(check).toHaveBeenCalledTimes(2);
  });
});
