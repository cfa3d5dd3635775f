// The phone's notification service cannot run here: this stands in for expo-notifications and
// keeps what the app handed to it, so tests can look at channels and posts.
import type * as Notifications from 'expo-notifications';

const channelTypes = jest.requireActual(
  'expo-notifications/build/NotificationChannelManager.types',
);
const notificationTypes = jest.requireActual('expo-notifications/build/Notifications.types');

export const AndroidImportance = channelTypes.AndroidImportance;
export const AndroidNotificationVisibility = channelTypes.AndroidNotificationVisibility;
export const AndroidAudioUsage = channelTypes.AndroidAudioUsage;
export const AndroidNotificationPriority = notificationTypes.AndroidNotificationPriority;

export const notificationService = {
  channels: new Map<string, Notifications.NotificationChannelInput>(),
  /** Shown notifications by identifier: a post with a known identifier replaces the old one. */
  shown: new Map<string, Notifications.NotificationRequestInput>(),
  posts: [] as Notifications.NotificationRequestInput[],
  handler: undefined as Notifications.NotificationHandler | undefined,
  permissionRequests: 0,
  reset() {
    this.channels.clear();
    this.shown.clear();
    this.posts.length = 0;
    this.handler = undefined;
    this.permissionRequests = 0;
  },
};

export const getNotificationChannelAsync = jest.fn(
  async (id: string) => notificationService.channels.get(id) ?? null,
);
export const setNotificationChannelAsync = jest.fn(
  async (id: string, channel: Notifications.NotificationChannelInput) => {
    notificationService.channels.set(id, channel);
    return null;
  },
);
export const setNotificationHandler = jest.fn((handler: Notifications.NotificationHandler) => {
  notificationService.handler = handler;
});
export const requestPermissionsAsync = jest.fn(async () => {
  notificationService.permissionRequests++;
  return { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };
});
export const scheduleNotificationAsync = jest.fn(
  async (request: Notifications.NotificationRequestInput) => {
    const identifier = request.identifier ?? String(notificationService.posts.length);
    notificationService.posts.push(request);
    notificationService.shown.set(identifier, request);
    return identifier;
  },
);
