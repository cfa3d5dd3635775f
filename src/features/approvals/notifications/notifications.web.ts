import type { CibaRequest } from '../../../api/cibaRequest';
import { approvalNotificationContent, notificationId } from './notificationContent';
import type { ApprovalNotifications } from './notifications.types';

/** The browser's notification service, or undefined where it has none. */
const notifications: typeof Notification | undefined =
  typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;

const GESTURES = ['click', 'keydown'] as const;

/**
 * The longest id carried as the notification's data. Chromium's renderer dies on data of about
 * a megabyte, and nothing on the web reads it back (a click only closes the notification).
 */
const MAX_DATA_ID_LENGTH = 64 * 1024;
let askingOnGesture = false;

/**
 * Asks for permission from inside the first click, or press of Enter, anywhere on the page:
 * browsers may ignore a request made without a gesture, and answer late or never.
 */
function askOnFirstGesture(service: typeof Notification): void {
  if (askingOnGesture || typeof document === 'undefined') return;
  askingOnGesture = true;
  const ask = (event: Event) => {
    if (event instanceof KeyboardEvent && event.key !== 'Enter') return;
    for (const type of GESTURES) document.removeEventListener(type, ask, true);
    if (service.permission !== 'default') return;
    // Refused or never answered, posts go on being made; the browser decides what shows.
    Promise.resolve(service.requestPermission()).catch(() => {});
  };
  // Capturing, so that no handler on the page can keep the gesture from reaching it.
  for (const type of GESTURES) document.addEventListener(type, ask, true);
}

/** Start-up never waits for the answer here: the first screen shows while the question is open. */
export async function initNotifications(): Promise<void> {
  if (notifications?.permission === 'default') askOnFirstGesture(notifications);
}

export async function showApprovalNotification(request: CibaRequest): Promise<void> {
  if (notifications === undefined) return;
  const { title, body } = approvalNotificationContent(request);
  const notification = new notifications(title, {
    body,
    ...(request.id.length <= MAX_DATA_ID_LENGTH ? { data: { id: request.id } } : {}),
    // One tag a request: a repost replaces the earlier notification, and alerts again.
    tag: String(notificationId(request.id)),
    renotify: true,
  } as NotificationOptions);
  notification.onclick = () => notification.close();
}

// Holds this variant to the contract every platform's module shares.
void ({ initNotifications, showApprovalNotification } satisfies ApprovalNotifications);
