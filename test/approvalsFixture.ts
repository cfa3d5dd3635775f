import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { Session } from '../src/session/session';
import { trackAppState } from './appState';
import { notificationService } from './expoNotificationsMock';
import { type FakeService, startFakeService } from './fakeService';
import { serviceOrigin } from './serviceOrigin';
import { settle, until } from './untilReady';

const NOW = Date.UTC(2025, 0, 15, 10, 0, 0);
const inMinutes = (m: number) => new Date(NOW + m * 60_000).toISOString();

/** A pending request's JSON as the service lists it, expiring 5 minutes after NOW. */
export const request = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  binding_message: `Message ${id}`,
  expires_at: inMinutes(5),
  ...extra,
});

/** The bodies of the notifications posted so far. */
export const announced = () => notificationService.posts.map((post) => post.content.body);

/**
 * The fake service for a file of approvals tests: started once, and before each test reset,
 * with fake timers at NOW, the lifecycle tracked and ann@example.com signed in.
 */
export function approvalsFixture() {
  const fixture = {
    service: undefined as unknown as FakeService,
    appState: undefined as unknown as ReturnType<typeof trackAppState>,
    /** One poll period: the tick, its answer, and the update it brings. */
    async nextPoll() {
      const before = fixture.service.state.lists;
      await act(() => jest.advanceTimersByTime(3000));
      await until(() => fixture.service.state.lists > before);
      await settle();
    },
  };
  beforeAll(async () => {
    fixture.service = await startFakeService();
    serviceOrigin.current = fixture.service.origin;
  });
  afterAll(() => fixture.service.close());
  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(NOW);
    fixture.appState = trackAppState();
    Object.assign(fixture.service.state, {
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
  return fixture;
}
