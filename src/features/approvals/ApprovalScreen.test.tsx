import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { serviceOrigin } from '../../../test/serviceOrigin';

import { trackAppState } from '../../../test/appState';
import { notificationService } from '../../../test/expoNotificationsMock';
import { type FakeService, startFakeService } from '../../../test/fakeService';
import { renderApp } from '../../../test/renderApp';
import { settle, until } from '../../../test/untilReady';
import { ApprovalClient } from '../../api/approvalClient';
import { Session } from '../../session/session';

jest.mock('../../config/config', () =>
  require('../../../test/serviceOrigin').configWithTestOrigin(),
);

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
  serviceOrigin.current = service.origin;
});
afterAll(() => service.close());

const NOW = Date.UTC(2025, 0, 15, 10, 0, 0);
const inMinutes = (m: number) => new Date(NOW + m * 60_000).toISOString();
const request = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  binding_message: `Message ${id}`,
  expires_at: inMinutes(5),
  ...extra,
});

let appState: ReturnType<typeof trackAppState>;
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(NOW);
  appState = trackAppState();
  Object.assign(service.state, {
    pending: [],
    listStatus: 200,
    decisionStatus: 200,
    listGate: undefined,
    nextListGate: undefined,
    listErrorBody: '{"error":"down"}',
    decisionGate: undefined,
    lists: 0,
    decisions: [],
    dropDecisionAnswers: false,
  });
  await AsyncStorage.setItem('approver_email', 'ann@example.com');
  await Session.load();
});
afterEach(() => jest.useRealTimers());

const announced = () => notificationService.posts.map((post) => post.content.body);
const shows = (text: string) => screen.queryByText(text) !== null;
const BANNER_503 = 'Connection failed: CibaApiException(503): {"error":"down"}';
const progressShown = () => screen.queryByTestId('reload-progress') !== null;

/** One poll period: the tick, its answer, and the screen's update. */
async function nextPoll() {
  const before = service.state.lists;
  await act(() => jest.advanceTimersByTime(3000));
  await until(() => service.state.lists > before);
  await settle();
}

async function openApprovals() {
  await renderApp();
  await until(() => !progressShown());
}

describe('ApprovalScreen loading and polling', () => {
  it('shows the progress bar over a blank area until the first reload, then the empty view', async () => {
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
    expect(announced()).toEqual([]);
    await nextPoll();
    expect(notificationService.posts.map((post) => post.content.title)).toEqual([
      'Authorize: Payment',
    ]);
  });

  it('announces an id once while listed, again after it left and came back, and new ones in list order', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    await nextPoll();
    await nextPoll();
    expect(announced()).toEqual(['Message a']);

    service.state.pending = [];
    await nextPoll();
    service.state.pending = [request('c'), request('a'), request('b')];
    await nextPoll();
    expect(announced()).toEqual(['Message a', 'Message c', 'Message a', 'Message b']);
    expect(shows('3 pending')).toBe(true);
  });

  it('announces a flood of new requests at most 50 a poll, in list order, each once', async () => {
    const flood = Array.from({ length: 120 }, (_, i) => request(`f${i}`));
    service.state.pending = [request('a')];
    await openApprovals();
    await nextPoll();
    service.state.pending = [request('a'), ...flood];
    const bodies = (from: number, to: number) =>
      flood.slice(from, to).map((r) => r.binding_message);
    await nextPoll();
    expect(announced()).toEqual(['Message a', ...bodies(0, 50)]);
    await nextPoll();
    await nextPoll();
    await nextPoll();
    expect(announced()).toEqual(['Message a', ...bodies(0, 120)]);
    expect(shows('121 pending')).toBe(true);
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
    await act(() => jest.advanceTimersByTime(3000));
    expect(progressShown()).toBe(false); // a poll never shows the progress bar
    release();
    await until(() => !shows('Connection failed: CibaApiException(503): {"error":"down"}'));
    expect(shows('Message a')).toBe(true);
  });

  it('writes out controls that the service put in a failure it answered with', async () => {
    await openApprovals();
    service.state.listStatus = 503;
    service.state.listErrorBody = '{"error":"\u202Enwod"}';
    await fireEvent.press(screen.getByLabelText('Refresh'));
    await until(() => shows('Connection failed: CibaApiException(503): {"error":"<U+202E>nwod"}'));
  });

  it('changes nothing when a poll fails', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    service.state.listStatus = 500;
    await nextPoll();
    expect(shows('Message a')).toBe(true);
    expect(screen.queryByText(/Connection failed/)).toBeNull();
  });

  it('stops polling in the background and reloads visibly at once on return', async () => {
    await openApprovals();
    const lists = service.state.lists;
    await act(() => appState.change('background'));
    await act(() => jest.advanceTimersByTime(30_000));
    await settle();
    expect(service.state.lists).toBe(lists);

    const release = service.holdLists();
    await act(() => appState.change('active'));
    expect(progressShown()).toBe(true);
    release();
    await until(() => service.state.lists === lists + 1 && !progressShown());
    await nextPoll(); // polling goes on, its first tick 3 s after the return
    expect(service.state.lists).toBe(lists + 2);
  });
});

describe('ApprovalScreen list answers out of order', () => {
  it('never brings back or announces again a request approved after a poll was sent', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    await nextPoll();
    expect(announced()).toEqual(['Message a']);

    const releaseEarlyPoll = service.holdNextList(); // its answer still lists a
    await nextPoll();
    await fireEvent.press(screen.getByText('Message a'));
    await fireEvent.press(screen.getByText('Approve'));
    await until(() => shows('Approved') && shows('No pending approvals'));
    await nextPoll(); // a later poll drops a from the announced ids
    releaseEarlyPoll();
    await settle();
    expect(shows('Message a')).toBe(false);
    expect(shows('No pending approvals')).toBe(true);
    expect(announced()).toEqual(['Message a']);
  });

  it('drops a poll answer that was on its way when the decision succeeded', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    await nextPoll();
    await fireEvent.press(screen.getByText('Message a'));
    service.state.pending = [];
    await nextPoll(); // gone from the list, not from the open dialog
    service.state.pending = [request('a')];
    const releasePoll = service.holdNextList();
    await nextPoll(); // its answer lists a again and is held
    const releaseReload = service.holdLists();
    await fireEvent.press(screen.getByText('Approve'));
    await until(() => shows('Approved'));

    releasePoll(); // lands after the approval, before the reload that follows it
    await settle();
    expect(shows('Message a')).toBe(false);
    expect(announced()).toEqual(['Message a']);
    releaseReload();
    await until(() => shows('No pending approvals'));
  });

  it.each([
    ['a poll', async () => act(() => jest.advanceTimersByTime(3000))],
    ['a visible reload', async () => fireEvent.press(screen.getByLabelText('Refresh'))],
    [
      'a failing visible reload',
      async () => {
        service.state.listStatus = 503;
        await fireEvent.press(screen.getByLabelText('Refresh'));
        service.state.listStatus = 200;
      },
    ],
  ])(
    'drops the late answer of %s started before the poll whose answer is shown',
    async (earlier, start) => {
      service.state.pending = [request('a')];
      await openApprovals();
      const release = service.holdNextList();
      const lists = service.state.lists;
      await start();
      await until(() => service.state.lists === lists + 1);
      service.state.pending = [request('b')];
      await nextPoll();
      expect(shows('Message b')).toBe(true);
      // A reload's progress bar belongs to that reload, not to the answer shown.
      expect(progressShown()).toBe(earlier !== 'a poll');

      release();
      await settle();
      expect(progressShown()).toBe(false);
      expect(shows('Message b')).toBe(true);
      expect(shows('Message a')).toBe(false);
      expect(screen.queryByText(/Connection failed/)).toBeNull();
      expect(announced()).toEqual(['Message b']);
    },
  );

  it('keeps the banner of a failed reload when an older poll answers after it', async () => {
    await openApprovals();
    service.state.pending = [request('a')];
    const releasePoll = service.holdNextList();
    const lists = service.state.lists;
    await act(() => jest.advanceTimersByTime(3000));
    await until(() => service.state.lists === lists + 1);
    service.state.listStatus = 503;
    await fireEvent.press(screen.getByLabelText('Refresh'));
    await until(() => shows(BANNER_503) && !progressShown());
    releasePoll();
    await settle();
    expect(shows(BANNER_503)).toBe(true);
    expect(shows('Message a')).toBe(false);
    expect(announced()).toEqual([]);
  });

  it.each(['before', 'after'])(
    'shows no banner when an earlier reload fails %s a later one succeeds',
    async (order) => {
      await openApprovals();
      const lists = service.state.lists;
      service.state.listStatus = 503;
      const releaseFailed = service.holdNextList();
      await fireEvent.press(screen.getByLabelText('Refresh'));
      await until(() => service.state.lists === lists + 1);
      service.state.listStatus = 200;
      service.state.pending = [request('a')];
      const releaseLater = service.holdNextList();
      await fireEvent.press(screen.getByLabelText('Refresh'));
      await until(() => service.state.lists === lists + 2);

      const [first, second] =
        order === 'before' ? [releaseFailed, releaseLater] : [releaseLater, releaseFailed];
      first();
      await until(() => shows(order === 'before' ? BANNER_503 : 'Message a'));
      second();
      await settle();
      expect(screen.queryByText(/Connection failed/)).toBeNull();
      expect(shows('Message a')).toBe(true);
    },
  );
});

describe('ApprovalScreen decisions', () => {
  it('keeps the card busy until the reload after "Approved" has ended', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    await fireEvent.press(screen.getByText('Message a'));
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

  it.each([
    ['Approve', 'Approve failed: CibaApiException(409): {"id":"a","status":409}'],
    ['Deny', 'Deny failed: CibaApiException(409): {"id":"a","status":409}'],
  ])('reports a failed %s, keeps the card and does not reload', async (button, message) => {
    service.state.pending = [request('a')];
    await openApprovals();
    service.state.decisionStatus = 409;
    const lists = service.state.lists;
    await fireEvent.press(screen.getByText('Message a'));
    await fireEvent.press(screen.getByText(button));
    await until(() => shows(message));
    await settle();
    expect(service.state.lists).toBe(lists);
    expect(shows('PENDING')).toBe(true);
    expect(shows('PROCESSING')).toBe(false);
  });

  it.each([
    ['Approve', ApprovalClient.approve, 'Approve failed: '],
    ['Deny', ApprovalClient.deny, 'Deny failed: '],
  ])(
    'shows the failure after its prefix when the client refuses to send a %s',
    async (button, call, prefix) => {
      service.state.pending = [request('..')]; // a path segment that would address another resource
      const failure = await call('..').catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(Error);
      await openApprovals();
      await fireEvent.press(screen.getByText('Message ..'));
      await fireEvent.press(screen.getByText(button));
      await until(() => shows(`${prefix}${String(failure)}`));
      expect(service.state.decisions).toEqual([]);
      expect(shows('PENDING')).toBe(true);
    },
  );

  it.each([
    ['Approve', 'approve'],
    ['Deny', 'deny'],
  ])(
    'never reports a %s whose answer was lost as done, and the next reload shows the truth',
    async (button, decision) => {
      service.state.pending = [request('a'), request('b')];
      await openApprovals();
      service.state.dropDecisionAnswers = true; // the service decides, the answer never comes
      await fireEvent.press(screen.getByText('Message a'));
      await fireEvent.press(screen.getByText(button));
      await until(
        () => screen.queryByText(new RegExp(`^${button} failed: TransportError: `)) !== null,
      );
      expect(service.state.decisions).toEqual([`${decision} a`]);
      expect(shows('Message a')).toBe(true); // kept: no reload after a failure
      expect(shows('Approved') || shows('Denied')).toBe(false);
      await fireEvent.press(screen.getByLabelText('Refresh'));
      await until(() => !shows('Message a'));
      expect(shows('1 pending')).toBe(true);
    },
  );

  it("reports a decision that ran out of time with the time-out's text", async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    const release = service.holdDecisions();
    await fireEvent.press(screen.getByText('Message a'));
    await fireEvent.press(screen.getByText('Approve'));
    await until(() => service.state.decisions.length === 1);
    await act(() => jest.advanceTimersByTime(10_000));
    await until(
      () => screen.queryByText(/^Approve failed: TimeoutError: .*within 10 seconds/) !== null,
    );
    expect(shows('PROCESSING')).toBe(false);
    release(); // the service carries it out late; the next poll shows it
    await nextPoll();
    await until(() => shows('No pending approvals'));
  });

  it('says "Denied" after a deny the service accepted', async () => {
    service.state.pending = [request('a')];
    await openApprovals();
    await fireEvent.press(screen.getByText('Message a'));
    await fireEvent.press(screen.getByText('Deny'));
    await until(() => shows('Denied') && shows('No pending approvals'));
    expect(service.state.decisions).toEqual(['deny a']);
  });

  it('acts on the request the dialog opened for, even after a poll moved or dropped it', async () => {
    service.state.pending = [request('a'), request('b')];
    await openApprovals();
    await fireEvent.press(screen.getByText('Message a'));
    service.state.pending = [request('b'), request('c')];
    await nextPoll();
    expect(shows('Message c')).toBe(true);
    // The dialog still shows what was tapped, with its countdown running.
    expect(screen.getAllByText('Message a')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Approve'));
    await until(() => shows('Approved') && !progressShown());
    expect(service.state.decisions).toEqual(['approve a']);
  });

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
    await settle();
    expect(service.state.decisions).toEqual([]);
  });
});

describe('ApprovalScreen sign-out', () => {
  it('leaves for the login screen, stops polling and drops a decision still in flight', async () => {
    const errors = jest.spyOn(console, 'error');
    service.state.pending = [request('a')];
    await openApprovals();
    await fireEvent.press(screen.getByText('Message a'));
    const releaseDecision = service.holdDecisions();
    await fireEvent.press(screen.getByText('Approve'));
    await until(() => service.state.decisions.length === 1);

    await fireEvent.press(screen.getByLabelText('Log out'));
    await until(() => shows('Approver sign-in'));
    expect(Session.isSignedIn).toBe(false);
    expect(appState.listenerCount).toBe(0);

    releaseDecision();
    await settle();
    const lists = service.state.lists;
    await act(() => jest.advanceTimersByTime(9000));
    await settle();
    expect(service.state.lists).toBe(lists);
    expect(shows('Approved')).toBe(false);
    expect(notificationService.posts).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
