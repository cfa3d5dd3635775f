import * as Notifications from 'expo-notifications';

import type { CibaRequest } from '../../../api/cibaRequest';
import { approvalNotificationContent, notificationId } from './notificationContent';
import { type ApprovalNotifications, CHANNEL_ID } from './notifications.types';

/** The one handle on the phone's notification service. */
const notifications = Notifications;

const CHANNEL: Notifications.NotificationChannelInput = {
  name: 'Approval Requests',
  description: 'AI agent approval requests',
  importance: Notifications.AndroidImportance.HIGH,
  showBadge: true,
  sound: 'default',
  enableVibrate: true,
  enableLights: false,
  lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  bypassDnd: false,
  audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
};

/** Creates the channel if the phone does not have it yet; an existing one belongs to the phone. */
async function ensureChannel(): Promise<void> {
  if ((await notifications.getNotificationChannelAsync(CHANNEL_ID)) === null) {
    await notifications.setNotificationChannelAsync(CHANNEL_ID, CHANNEL);
  }
}

export async function initNotifications(): Promise<void> {
  // A tap needs no handler: it opens the app, and the notification dismisses itself.
  // Polling runs only in the foreground, so every post arrives while the app is in front:
  // show it rather than let the default handler swallow it.
  notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
  // Android 13 and later show the permission prompt only once a channel exists.
  await ensureChannel();
  await notifications.requestPermissionsAsync(); // refused or not, posts go on being made
}

export async function showApprovalNotification(request: CibaRequest): Promise<void> {
  const { title, body } = approvalNotificationContent(request);
  await ensureChannel();
  await notifications.scheduleNotificationAsync({
    // The same identifier replaces the notification already shown for this request.
    identifier: String(notificationId(request.id)),
    content: {
      title,
      body,
      data: { id: request.id },
      priority: Notifications.AndroidNotificationPriority.HIGH,
      sound: 'default',
      autoDismiss: true,
      sticky: false,
    },
    trigger: { channelId: CHANNEL_ID },
  });
}

// Holds this variant to the contract every platform's module shares.
void ({ initNotifications, showApprovalNotification } satisfies ApprovalNotifications);
