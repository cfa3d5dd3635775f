import { notificationService } from './expoNotificationsMock';

beforeEach(() => notificationService.reset());
