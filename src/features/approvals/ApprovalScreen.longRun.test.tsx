// An hour on the approvals screen: 1,200 polls over a changing list, trips to the background
// and approvals in between. Nothing may pile up: timers, lifecycle listeners, calls in flight.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { trackAppState } from '../../../test/appState';
import { notificationService } from '../../../test/expoNotificationsMock';
import { type FakeService, startFakeService } from '../../../test/fakeService';
import { trackIntervals } from '../../../test/liveIntervals';
import { renderApp } from '../../../test/renderApp';
import { serviceOrigin } from '../../../test/serviceOrigin';
import { settle, until } from '../../../test/untilReady';
import { ApprovalClient } from '../../api/approvalClient';
import { Session } from '../../session/session';

jest.mock('../../config/config', () =>
  require('../../../test/serviceOrigin').configWithTestOrigin(),
);
jest.setTimeout(240_000);

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
  serviceOrigin.current = service.origin;
});
afterAll(() => service.close());

const NOW = Date.UTC(2025, 0, 15, 10, 0, 0);
const request = (n: number) => ({
  id: `req-${n}`,
  status: 'pending',
  binding_message: `Message ${n}`,
  expires_at: new Date(NOW + 7_200_000).toISOString(),
});

it('runs 1,200 polls without leaking timers, listeners or calls', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(NOW);
  const liveIntervals = trackIntervals();
  const appState = trackAppState();
  let inFlight = 0;
  for (const method of ['listPending', 'approve'] as const) {
    const real = ApprovalClient[method].bind(ApprovalClient) as (
      ...args: unknown[]
    ) => Promise<unknown>;
    jest.spyOn(ApprovalClient, method).mockImplementation(((...args: unknown[]) => {
      inFlight++;
      return real(...args).finally(() => inFlight--);
    }) as never);
  }
  await AsyncStorage.setItem('approver_email', 'ann@example.com');
  await Session.load();

  // A window of five requests that slides on by one every ten polls.
  let first = 0;
  service.state.pending = [0, 1, 2, 3, 4].map(request);
  await renderApp();
  await until(() => screen.queryByText('5 pending') !== null);

  let polls = 0;
  let baseline: { intervals: number; listeners: number } | undefined;
  const approvedIds: string[] = [];
  while (polls < 1200) {
    const before = service.state.lists;
    await act(() => jest.advanceTimersByTime(3000));
    await until(() => service.state.lists > before && inFlight === 0);
    polls++;
    if (polls === 20) baseline = { intervals: liveIntervals(), listeners: appState.listenerCount };

    if (polls % 10 === 0) {
      first++;
      service.state.pending = [0, 1, 2, 3, 4].map((k) => request(first + k));
    }
    if (polls % 100 === 50) {
      // An approval between polls: the first card on screen.
      const [card] = screen.getAllByText(/^Message \d+$/);
      const id = `req-${String(card.props.children).slice('Message '.length)}`;
      await fireEvent.press(card);
      await fireEvent.press(screen.getByText('Approve'));
      await until(() => screen.queryByText('Approved') !== null && inFlight === 0);
      approvedIds.push(id);
    }
    if (polls % 60 === 30) {
      await act(() => appState.change('background'));
      await act(() => jest.advanceTimersByTime(45_000)); // nothing is fetched meanwhile
      const lists = service.state.lists;
      await act(() => appState.change('active'));
      await until(() => service.state.lists === lists + 1 && inFlight === 0);
    }
  }
  await settle(10);

  expect(baseline).toBeDefined();
  expect(liveIntervals()).toBe(baseline!.intervals);
  expect(appState.listenerCount).toBe(baseline!.listeners);
  expect(appState.listenerCount).toBe(1);
  expect(inFlight).toBe(0);
  expect(approvedIds.length).toBe(12);

  // Every id that left the list also left the announced set: listed again, each is announced again.
  const gone = [0, 1, 2].map(request);
  const announcedBefore = notificationService.posts.length;
  service.state.pending = gone;
  const before = service.state.lists;
  await act(() => jest.advanceTimersByTime(3000));
  await until(() => service.state.lists > before && inFlight === 0);
  await settle(10);
  expect(notificationService.posts.slice(announcedBefore).map((post) => post.content.body)).toEqual(
    ['Message 0', 'Message 1', 'Message 2'],
  );

  // Leave the screen (and all the test rendered) while the fake clock still owns its timers.
  await cleanup();
  expect(liveIntervals()).toBe(0);
  expect(appState.listenerCount).toBe(0);
  jest.useRealTimers();
});
