import type { CibaRequest } from '../service/cibaRequest';
import { approvalNotificationContent, notificationId } from './notificationContent';
import type { ApprovalNotifications } from './notifications.types';

/** The browser's notification service, or undefined where it has none. */
export const notifications: typeof Notification | undefined =
  typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;

export async function initNotifications(): Promise<void> {
  if (notifications?.permission === 'default') await notifications.requestPermission();
}

export async function showApprovalNotification(request: CibaRequest): Promise<void> {
  if (notifications === undefined) return;
  const { title, body } = approvalNotificationContent(request);
  const notification = new notifications(title, {
    body,
    data: { id: request.id },
    // One tag a request: a repost replaces the earlier notification, and alerts again.
    tag: String(notificationId(request.id)),
    renotify: true,
  } as NotificationOptions);
  notification.onclick = () => notification.close();
}

export const platformNotifications: ApprovalNotifications = {
  initNotifications,
  showApprovalNotification,
};
