/*
 * Runs the usePendingRequests hook against a fake service under fake timers, and checks what it
 * lists, announces and reports. A test sets the service's state, starts the hook, then triggers
 * polls, reloads or decisions and waits for the outcome. To make answers arrive out of order it
 * has the service hold them and calls the returned release functions in the order it wants. The
 * rendered result, the service and the app state sit in variables shared by the helpers and set
 * anew for each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { announced, approvalsFixture, request } from '../../../test/approvalsFixture';
import type { FakeService } from '../../../test/fakeService';
import { settle, until } from '../../../test/untilReady';
import { ApprovalClient } from '../../api/approvalClient';
import { type PendingRequests, usePendingRequests } from './usePendingRequests';

// jest.mock is hoisted above the imports, so the factory loads its helper with require instead of
// using an imported name.
jest.mock('../../config/config', () =>
  require('../../../test/serviceOrigin').configWithTestOrigin(),
);

const fixture = approvalsFixture();
const { nextPoll } = fixture;
let service: FakeService;
let appState: typeof fixture.appState;
// Read before each test rather than once at load, so that a test works on what the fixture holds
// by then.
beforeEach(() => ({ service, appState } = fixture));

const BANNER_503 = 'Connection failed: CibaApiException(503): {"error":"down"}';

let result: { readonly current: PendingRequests };
/**
 * Reads result.current at the moment of the call; a value saved earlier would belong to an older
 * render.
 */
const ids = () => result.current.requests.map((pending) => pending.id);
const snackbarText = () => result.current.snackbar?.text;

/** The hook as the approvals screen holds it, once its set-up reload has ended. */
async function start() {
  ({ result } = await renderHook(() => usePendingRequests()));
  await until(() => !result.current.loading);
}

/** Starts a call of the hook's, as a button press would, without waiting for it to end. */
async function press(call: () => Promise<void>) {
  // The promise is deliberately not awaited. Where a test holds the service's answers, the release
  // comes after this call, so waiting here would never end.
  await act(async () => {
    void call();
  });
}

describe('usePendingRequests announcements', () => {
  it('announces an id once while listed, again after it left and came back, and new ones in list order', async () => {
    service.state.pending = [request('a')];
    await start();
    await nextPoll();
    await nextPoll();
    expect(announced()).toEqual(['Message a']);

    // An answer without a is what makes the hook forget that it announced a; its return in the
    // next list then counts as new.
    service.state.pending = [];
    await nextPoll();
    service.state.pending = [request('c'), request('a'), request('b')];
    await nextPoll();
    expect(announced()).toEqual(['Message a', 'Message c', 'Message a', 'Message b']);
    expect(ids()).toEqual(['c', 'a', 'b']);
  });

  it('announces a flood of new requests at most 50 a poll, in list order, each once', async () => {
    const flood = Array.from({ length: 120 }, (_, i) => request(`f${i}`));
    service.state.pending = [request('a')];
    await start();
    // Gets a announced first, so that the flood alone uses up the limit of the next poll.
    await nextPoll();
    service.state.pending = [request('a'), ...flood];
    const bodies = (from: number, to: number) =>
      flood.slice(from, to).map((r) => r.binding_message);
    await nextPoll();
    expect(announced()).toEqual(['Message a', ...bodies(0, 50)]);
    // The 120 requests go out as 50, 50 and 20, so three polls suffice; the fourth shows that
    // nothing is announced twice.
    await nextPoll();
    await nextPoll();
    await nextPoll();
    expect(announced()).toEqual(['Message a', ...bodies(0, 120)]);
    expect(ids()).toHaveLength(121);
  });
});

describe('usePendingRequests polling and lifecycle', () => {
  it('changes nothing when a poll fails', async () => {
    service.state.pending = [request('a')];
    await start();
    service.state.listStatus = 500;
    await nextPoll();
    expect(ids()).toEqual(['a']);
    // A failed poll stays silent, unlike a failed reload, which sets the error banner in the tests
    // below.
    expect(result.current.error).toBeUndefined();
  });

  it('stops polling in the background and reloads visibly at once on return', async () => {
    await start();
    const lists = service.state.lists;
    await act(() => appState.change('background'));
    // Thirty seconds would be ten polls at the 3 s interval.
    await act(() => jest.advanceTimersByTime(30_000));
    await settle();
    expect(service.state.lists).toBe(lists);

    // Holding the answer keeps the reload open long enough to see its loading flag.
    const release = service.holdLists();
    await act(() => appState.change('active'));
    expect(result.current.loading).toBe(true);
    release();
    await until(() => service.state.lists === lists + 1 && !result.current.loading);
    await nextPoll(); // polling goes on, its first tick 3 s after the return
    expect(service.state.lists).toBe(lists + 2);
  });
});

describe('usePendingRequests list answers out of order', () => {
  it('never brings back or announces again a request approved after a poll was sent', async () => {
    service.state.pending = [request('a')];
    await start();
    await nextPoll();
    expect(announced()).toEqual(['Message a']);

    const releaseEarlyPoll = service.holdNextList(); // its answer still lists a
    await nextPoll();
    await press(() => result.current.approve('a'));
    await until(() => snackbarText() === 'Approved' && ids().length === 0);
    await nextPoll(); // a later poll drops a from the announced ids
    // By now a is neither listed nor remembered as announced, so accepting this answer would both
    // show it again and announce it a second time.
    releaseEarlyPoll();
    await settle();
    expect(ids()).toEqual([]);
    expect(announced()).toEqual(['Message a']);
  });

  it('drops a poll answer that was on its way when the decision succeeded', async () => {
    service.state.pending = [request('a')];
    await start();
    await nextPoll();
    service.state.pending = [];
    await nextPoll(); // gone from the list; the approver still decides on it
    service.state.pending = [request('a')];
    const releasePoll = service.holdNextList();
    await nextPoll(); // its answer lists a again and is held
    // Also holds the reload that follows the approval. No newer list answer has arrived when the
    // poll's lands, so the success of the decision must itself be enough to rule that poll out.
    const releaseReload = service.holdLists();
    await press(() => result.current.approve('a'));
    await until(() => snackbarText() === 'Approved');

    releasePoll(); // lands after the approval, before the reload that follows it
    await settle();
    expect(ids()).toEqual([]);
    expect(announced()).toEqual(['Message a']);
    releaseReload();
    await until(() => !result.current.loading);
    expect(ids()).toEqual([]);
  });

  it.each([
    ['a poll', async () => act(() => jest.advanceTimersByTime(3000))],
    ['a visible reload', async () => press(() => result.current.refresh())],
    [
      'a failing visible reload',
      async () => {
        service.state.listStatus = 503;
        await press(() => result.current.refresh());
        service.state.listStatus = 200;
      },
    ],
  ])(
    'drops the late answer of %s started before the poll whose answer is shown',
    async (earlier, begin) => {
      service.state.pending = [request('a')];
      await start();
      const release = service.holdNextList();
      const lists = service.state.lists;
      await begin();
      // The request has to reach the service before the list changes to b, so that the held answer
      // still carries a.
      await until(() => service.state.lists === lists + 1);
      service.state.pending = [request('b')];
      await nextPoll();
      expect(ids()).toEqual(['b']);
      // A reload's progress bar belongs to that reload, not to the answer shown.
      expect(result.current.loading).toBe(earlier !== 'a poll');

      release();
      await settle();
      expect(result.current.loading).toBe(false);
      expect(ids()).toEqual(['b']);
      expect(result.current.error).toBeUndefined();
      // The set-up reload listed a without announcing it, and the one answer that could have
      // followed up on it was dropped, so b is the only announcement.
      expect(announced()).toEqual(['Message b']);
    },
  );

  it('keeps the banner of a failed reload when an older poll answers after it', async () => {
    await start();
    service.state.pending = [request('a')];
    const releasePoll = service.holdNextList();
    const lists = service.state.lists;
    await act(() => jest.advanceTimersByTime(3000));
    await until(() => service.state.lists === lists + 1);
    service.state.listStatus = 503;
    await press(() => result.current.refresh());
    await until(() => result.current.error === BANNER_503 && !result.current.loading);
    // This answer is a success, but its poll started before the reload that failed. It must
    // neither clear the banner nor list or announce a.
    releasePoll();
    await settle();
    expect(result.current.error).toBe(BANNER_503);
    expect(ids()).toEqual([]);
    expect(announced()).toEqual([]);
  });

  it.each(['before', 'after'])(
    'shows no banner when an earlier reload fails %s a later one succeeds',
    async (order) => {
      await start();
      const lists = service.state.lists;
      service.state.listStatus = 503;
      const releaseFailed = service.holdNextList();
      await press(() => result.current.refresh());
      // An answer is settled when the request arrives and only its delivery is held. The status
      // may therefore go back to 200 only once this request has been counted.
      await until(() => service.state.lists === lists + 1);
      service.state.listStatus = 200;
      service.state.pending = [request('a')];
      const releaseLater = service.holdNextList();
      await press(() => result.current.refresh());
      await until(() => service.state.lists === lists + 2);

      // With "before", the banner appears first and the later success has to clear it. With
      // "after", the list is already up to date and the late failure has to be ignored.
      const [first, second] =
        order === 'before' ? [releaseFailed, releaseLater] : [releaseLater, releaseFailed];
      first();
      // Waits until the first answer has taken effect; otherwise the two releases could land
      // together and the order would not be tested.
      await until(() =>
        order === 'before' ? result.current.error === BANNER_503 : ids().includes('a'),
      );
      second();
      await settle();
      expect(result.current.error).toBeUndefined();
      expect(ids()).toEqual(['a']);
    },
  );
});

describe('usePendingRequests decisions', () => {
  it.each([
    ['approve', 'Approve failed: CibaApiException(409): {"id":"a","status":409}'],
    ['deny', 'Deny failed: CibaApiException(409): {"id":"a","status":409}'],
  ] as const)(
    'reports a failed %s, keeps the request and does not reload',
    async (decision, message) => {
      service.state.pending = [request('a')];
      await start();
      service.state.decisionStatus = 409;
      const lists = service.state.lists;
      await press(() => result.current[decision]('a'));
      await until(() => snackbarText() === message);
      // Gives a reload started by mistake time to reach the service before the count is compared.
      await settle();
      expect(service.state.lists).toBe(lists);
      expect(ids()).toEqual(['a']);
      expect(result.current.processing.has('a')).toBe(false);
    },
  );

  it.each([
    ['approve', ApprovalClient.approve, 'Approve failed: '],
    ['deny', ApprovalClient.deny, 'Deny failed: '],
  ] as const)(
    'shows the failure after its prefix when the client refuses to send a %s',
    async (decision, call, prefix) => {
      service.state.pending = [request('..')]; // a path segment that would address another resource
      // Takes the expected text from the client's own error, so the test checks the prefix and the
      // hand-over without repeating the wording.
      const failure = await call('..').catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(Error);
      await start();
      await press(() => result.current[decision]('..'));
      await until(() => snackbarText() === `${prefix}${String(failure)}`);
      // The refusal happens before anything is sent, so the service has recorded no decision.
      expect(service.state.decisions).toEqual([]);
      expect(ids()).toEqual(['..']);
    },
  );

  it.each([
    ['Approve', 'approve'],
    ['Deny', 'deny'],
  ] as const)(
    'never reports a %s whose answer was lost as done, and the next reload shows the truth',
    async (label, decision) => {
      service.state.pending = [request('a'), request('b')];
      await start();
      service.state.dropDecisionAnswers = true; // the service decides, the answer never comes
      await press(() => result.current[decision]('a'));
      await until(() =>
        new RegExp(`^${label} failed: TransportError: `).test(snackbarText() ?? ''),
      );
      // Proves that the service did carry out the decision, although the hook can report nothing
      // but a failure.
      expect(service.state.decisions).toEqual([`${decision} a`]);
      expect(ids()).toEqual(['a', 'b']); // kept: no reload after a failure
      expect(snackbarText() === 'Approved' || snackbarText() === 'Denied').toBe(false);
      await press(() => result.current.refresh());
      await until(() => !ids().includes('a'));
      expect(ids()).toEqual(['b']);
    },
  );

  it("reports a decision that ran out of time with the time-out's text", async () => {
    service.state.pending = [request('a')];
    await start();
    const release = service.holdDecisions();
    await press(() => result.current.approve('a'));
    // The decision must be under way before the clock moves, or its time limit might not be
    // running yet.
    await until(() => service.state.decisions.length === 1);
    await act(() => jest.advanceTimersByTime(10_000));
    await until(() =>
      /^Approve failed: TimeoutError: .*within 10 seconds/.test(snackbarText() ?? ''),
    );
    // The time-out ends the processing state even though the service still holds its answer.
    expect(result.current.processing.has('a')).toBe(false);
    release(); // the service carries it out late; the next poll shows it
    await nextPoll();
    await until(() => ids().length === 0);
  });

  it('says "Denied" after a deny the service accepted', async () => {
    service.state.pending = [request('a')];
    await start();
    await press(() => result.current.deny('a'));
    // Waits for the message and the emptied list together, since the request leaves the service's
    // list only through the accepted deny.
    await until(() => snackbarText() === 'Denied' && ids().length === 0);
    expect(service.state.decisions).toEqual(['deny a']);
  });
});
