import { notificationService } from './expoNotificationsMock';

// A suite's first render transforms the whole UI tree; on a fresh machine's cold cache, beside
// the other suites, that alone can pass Jest's 5 s default.
jest.setTimeout(30_000);

beforeEach(() => notificationService.reset());
