// The approvals screen with a short and a very long list: how many cards and countdown timers
// exist, and how long the screen takes from the last byte of the answer to the drawn list.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { cleanup, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';

import { type FakeService, startFakeService } from '../test/fakeService';
import { trackIntervals } from '../test/liveIntervals';
import { renderApp } from '../test/renderApp';
import { serviceOrigin } from '../test/serviceOrigin';
import { until } from '../test/untilReady';
import { Session } from '../src/session/session';
import { judged } from './goals';
import { median, ms, report, ratio } from './report';
import { lastByte } from './timedFetch';

jest.mock('../src/config/config', () => require('../test/serviceOrigin').configWithTestOrigin());

// Jest hoists these mocks above the imports, which is why each factory calls require itself
// instead of using an imported name.
jest.mock('../src/api/platformFetch', () => require('./timedFetch').timedPlatformFetch());

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
  serviceOrigin.current = service.origin;
  await AsyncStorage.setItem('approver_email', 'approver@example.com');
  await Session.load();
});
afterAll(() => service.close());

const ROUNDS = 7;
const results: Record<number, number> = {};

it.each([100, 10_000])('renders %p pending requests', async (count) => {
  // Timers are faked, but nextTick, setImmediate and queueMicrotask stay real so that promises and
  // Node's own I/O with the local service can still make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const liveIntervals = trackIntervals();
  const expires = new Date(Date.now() + 600_000).toISOString();
  service.state.pending = Array.from({ length: count }, (_, i) => ({
    id: `req-${i}`,
    status: 'pending',
    tool_name: i % 2 ? 'process_payment' : null,
    binding_message: `Transfer ${1000 + i} EUR to DE89 3704 0044`,
    expires_at: expires,
  }));
  const times: number[] = [];
  let cards = 0;
  let intervals = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await renderApp();
    await until(() => screen.queryByText(`${count} pending`) !== null, 60_000);
    // Read before the queries below, so that searching 10,000 cards does not count towards the
    // time.
    times.push(performance.now() - lastByte.at);
    cards = screen.queryAllByTestId('approval-card').length;
    intervals = liveIntervals();
    // Unmounts the tree so that the next round starts without this one's cards and timers; both
    // counts are therefore taken before it, and the last round's are the ones reported.
    await cleanup();
  }
  results[count] = median(times);
  report(`approvals screen, ${count} pending, median of ${ROUNDS}:`);
  report(`  cards mounted        ${cards}`);
  report(`  running intervals    ${intervals} (one poll timer and one countdown per card)`);
  report(`  last byte to list    ${ms(results[count])}`);
  // The ratio needs both medians, so it appears only in the second case, and not at all if just
  // one count is run. With medians of 20 ms and 50 ms it is 2.5, within the goal of 3.
  if (results[100] !== undefined && results[10_000] !== undefined) {
    const name = 'approvals screen, last byte to list, 10,000 pending / 100 pending';
    report(`  ${judged(name, results[10_000] / results[100], { atMost: 3 }, ratio)}`);
  }
  jest.useRealTimers();
});
