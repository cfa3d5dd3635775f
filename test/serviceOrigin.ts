/** Where the app under test finds the service: set to a local test server's origin. */
export const serviceOrigin = { current: '' };

/**
 * The build's config module with its service origin pointing at `serviceOrigin.current`:
 * `jest.mock('…/config/config', () => require('…/test/serviceOrigin').configWithTestOrigin())`.
 */
export function configWithTestOrigin() {
  const actual = jest.requireActual('../src/config/config');
  const config = { ...actual };
  Object.defineProperty(config, 'apiBaseUrl', { get: () => serviceOrigin.current });
  return config;
}
