/*
 * Drives the approvals screen inside the rendered app against a fake service, from first load
 * through polling and decisions to sign-out. A test sets the service's state, opens the screen,
 * presses controls or advances fake time, and then waits with `until` for a visible text or a
 * recorded call. Where the moment between a request and its answer matters, a hold function keeps
 * the answer back until its release is called.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { notificationService } from '../../../test/expoNotificationsMock';
import { announced, approvalsFixture, request } from '../../../test/approvalsFixture';
import type { FakeService } from '../../../test/fakeService';
import { renderApp } from '../../../test/renderApp';
import { settle, until } from '../../../test/untilReady';
import { Session } from '../../session/session';

// The real config module throws on load when the build settings are absent, so it is replaced.
// Jest hoists this call above the imports, which is why the factory requires its helper itself.
jest.mock('../../config/config', () =>
  require('../../../test/serviceOrigin').configWithTestOrigin(),
);

const fixture = approvalsFixture();
const { nextPoll } = fixture;
let service: FakeService;
let appState: typeof fixture.appState;
// Taken again before each test: read once at load, these would be whatever the fixture held before
// any hook had run.
beforeEach(() => ({ service, appState } = fixture));

/**
 * A string matches an element's whole text, so "1 pending" is not found in "11 pending". The query
 * gives null instead of throwing, which lets `until` keep asking.
 */
const shows = (text: string) => screen.queryByText(text) !== null;
const progressShown = () => screen.queryByTestId('reload-progress') !== null;

/**
 * Returns once the first reload has ended. A test that holds that reload back has to call
 * renderApp itself, or the wait here could not finish.
 */
async function openApprovals() {
  await renderApp();
  await until(() => !progressShown());
}

describe('ApprovalScreen loading and polling', () => {
  it('shows the progress bar over a blank area until the first reload, then the empty view', async () => {
    // Held before rendering, so that the very first list call is already caught.
    const release = service.holdLists();
    await renderApp();
    expect(progressShown()).toBe(true);
    expect(shows('No pending approvals')).toBe(false);
    expect(shows('Approver: ann@example.com')).toBe(true);
    release();
    await until(() => shows('No pending approvals'));
    expect(progressShown()).toBe(false);
    expect(
      shows('When an AI agent needs approval for\na sensitive operation, it will appear here.'),
    ).toBe(true);
  });

  it('shows a listed request at once and announces it with the first poll, 3 s later', async () => {
    service.state.pending = [request('r1', { tool_name: 'process_payment' })];
    await openApprovals();
    expect(shows('1 pending')).toBe(true);
    expect(shows('Payment')).toBe(true);
    // The first reload shows the request but does not announce it; the announcement comes with the
    // poll.
    expect(announced()).toEqual([]);
    await nextPoll();
    expect(notificationService.posts.map((post) => post.content.title)).toEqual([
      'Authorize: Payment',
    ]);
  });

  it('keeps the cards under the error banner when a reload fails, and the next poll clears it quietly', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    service.state.listStatus = 503;
    await fireEvent.press(screen.getByLabelText('Refresh'));
    await until(() => shows('Connection failed: CibaApiException(503): {"error":"down"}'));
    expect(shows('Message a')).toBe(true);

    service.state.listStatus = 200;
    const release = service.holdLists();
    // Time is advanced by hand while the answer is held, so the next check sees the poll still in
    // flight.
    await act(() => jest.advanceTimersByTime(3000));
    expect(progressShown()).toBe(false); // a poll never shows the progress bar
    release();
    await until(() => !shows('Connection failed: CibaApiException(503): {"error":"down"}'));
    expect(shows('Message a')).toBe(true);
  });

  it('writes out controls that the service put in a failure it answered with', async () => {
    await openApprovals();
    service.state.listStatus = 503;
    // U+202E makes what follows display right to left, so "nwod" would read as "down" on screen.
    // The banner must spell the control out instead.
    service.state.listErrorBody = '{"error":"\u202Enwod"}';
    await fireEvent.press(screen.getByLabelText('Refresh'));
    await until(() => shows('Connection failed: CibaApiException(503): {"error":"<U+202E>nwod"}'));
  });
});

describe('ApprovalScreen decisions', () => {
  it('keeps the card busy until the reload after "Approved" has ended', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    await fireEvent.press(screen.getByText('Message a'));
    // Held only now, after the opening load has ended, so it is the reload following the approval
    // that waits.
    const releaseReload = service.holdLists();
    await fireEvent.press(screen.getByText('Approve'));
    expect(screen.queryByTestId('review-dialog')).toBeNull(); // closed at once
    await until(() => shows('Approved'));
    expect(service.state.decisions).toEqual(['approve a']);
    expect(shows('PROCESSING')).toBe(true);
    expect(progressShown()).toBe(true);
    releaseReload();
    await until(() => shows('No pending approvals'));
    expect(shows('PROCESSING')).toBe(false);
  });

  it('acts on the request the dialog opened for, even after a poll moved or dropped it', async () => {
    service.state.pending = [request('a'), request('b')];
    await openApprovals();
    await fireEvent.press(screen.getByText('Message a'));
    // The new list drops a and adds c, so a decision taken from the list's first place would go to
    // b.
    service.state.pending = [request('b'), request('c')];
    await nextPoll();
    expect(shows('Message c')).toBe(true);
    // The dialog still shows what was tapped, with its countdown running.
    expect(screen.getAllByText('Message a')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Approve'));
    await until(() => shows('Approved') && !progressShown());
    expect(service.state.decisions).toEqual(['approve a']);
  });

  // The dialog opens for the exact text "pending" only: other case, a leading space or an empty
  // status do not count. The card's label and hint stay the same for all four values.
  it.each(['Pending', ' pending', 'approved', ''])(
    'does not open the dialog for the status %p',
    async (status) => {
      service.state.pending = [request('a', { status })];
      await openApprovals();
      await fireEvent.press(screen.getByText('Message a'));
      expect(screen.queryByTestId('review-dialog')).toBeNull();
      expect(shows('PENDING')).toBe(true);
      expect(shows('Tap to review and respond')).toBe(true);
    },
  );

  it('a tap outside the dialog closes it and decides nothing', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    await fireEvent.press(screen.getByText('Message a'));
    expect(screen.getByTestId('review-dialog')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('review-dialog-backdrop'));
    await until(() => screen.queryByTestId('review-dialog') === null);
    // Gives a decision sent by mistake time to reach the service before the list is checked for
    // being empty.
    await settle();
    expect(service.state.decisions).toEqual([]);
  });
});

describe('ApprovalScreen sign-out', () => {
  it('leaves for the login screen, stops polling and drops a decision still in flight', async () => {
    // The spy still lets errors through to the console; it records them for the last check, so a
    // late answer that logs one fails the test.
    const errors = jest.spyOn(console, 'error');
    service.state.pending = [request('a')];
    await openApprovals();
    await fireEvent.press(screen.getByText('Message a'));
    const releaseDecision = service.holdDecisions();
    await fireEvent.press(screen.getByText('Approve'));
    // Signing out before the service has recorded the decision would not test an answer that is
    // still in flight.
    await until(() => service.state.decisions.length === 1);

    await fireEvent.press(screen.getByLabelText('Log out'));
    await until(() => shows('Approver sign-in'));
    expect(Session.isSignedIn).toBe(false);
    expect(appState.listenerCount).toBe(0);

    releaseDecision();
    await settle();
    // Counted after settling, so a list call that was already under way is not mistaken for a new
    // poll.
    const lists = service.state.lists;
    // Three poll intervals of 3 s: a timer that survived the sign-out would raise the count.
    await act(() => jest.advanceTimersByTime(9000));
    await settle();
    expect(service.state.lists).toBe(lists);
    expect(shows('Approved')).toBe(false);
    expect(notificationService.posts).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
