/*
 * Renders the real root against a local test server and checks that the stored email decides the
 * first screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { serviceOrigin } from '../../test/serviceOrigin';

import { startTestServer, type TestServer } from '../../test/testServer';
import { until } from '../../test/untilReady';
import { HalvaroApp } from './HalvaroApp';
import { Session } from '../session/session';

// Jest hoists this call above the imports, so the factory requires its helper itself.
jest.mock('../config/config', () => require('../../test/serviceOrigin').configWithTestOrigin());

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  serviceOrigin.current = server.origin;
  server.reply(200, { 'content-type': 'application/json' }, '{"requests":[]}');
});
afterAll(() => server.close());
beforeEach(() => AsyncStorage.clear());

it('shows the login screen on a first start', async () => {
  // The root reads the session once, on its first draw, so loading must finish before `render`.
  await Session.load();
  await render(<HalvaroApp />);
  expect(screen.getByText('Approver sign-in')).toBeTruthy();
});

it('shows the approvals screen after an earlier sign-in', async () => {
  await AsyncStorage.setItem('approver_email', 'ann@example.com');
  await Session.load();
  await render(<HalvaroApp />);
  expect(screen.getByText('Approver: ann@example.com')).toBeTruthy();
  // Waits for the empty list from the server, so the request is over before `afterAll` closes it.
  await until(() => screen.queryByText('No pending approvals') !== null);
});
