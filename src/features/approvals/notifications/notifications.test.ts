/*
 * Checks the request-id hash, the set-up call and the posting of approval notifications against a
 * mock of expo-notifications, whose recorded handler, channels, posts and permission requests the
 * assertions read back. Requests are built from JSON with the service's snake_case keys, so a row
 * covers the way from parsed request to posted title and body. The tests count posts and
 * permission requests from zero, so they rely on the mock being empty when each one starts.
 */
import * as Notifications from 'expo-notifications';

import { notificationService } from '../../../../test/expoNotificationsMock';
import { CibaRequest } from '../../../api/cibaRequest';
import { notificationId } from './notificationContent';
import { initNotifications, showApprovalNotification } from './notifications';

const request = (json: Record<string, unknown>) => CibaRequest.fromJson(json);

describe('notificationId', () => {
  // The key emoji is the pair 0xD83D, 0xDD11, so its hash is 55357 * 31 + 56593 = 1772660; hashing
  // whole code points would give another number.
  it.each([
    ['', 0],
    ['a', 97],
    ['req-1', 108_400_322],
    ['🔑', 1_772_660], // two UTF-16 code units
    ['hello world', 1_794_106_052],
    ['a much longer request id that overflows 32 bits', 697_336_016],
  ])('%p hashes to %p, as the 31-multiplier string hash does', (id, hash) => {
    expect(notificationId(id)).toBe(hash);
  });

  it('stays within a signed 32-bit integer for long ids', () => {
    const hash = notificationId('🔑'.repeat(1000));
    // The operator converts to a signed 32-bit integer, so a number equals its own conversion only
    // if it already is one.
    expect(hash).toBe(hash | 0);
  });
});

describe('initNotifications', () => {
  it('shows posts in the foreground, creates the channel, and asks for permission once', async () => {
    await initNotifications();
    const behaviour = await notificationService.handler?.handleNotification(
      {} as Notifications.Notification,
    );
    expect(behaviour).toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
    // What the approver's phone must be told of the channel; the rest is the platform's default.
    expect(notificationService.channels.get('ciba_approvals')).toMatchObject({
      name: 'Approval Requests',
      description: 'AI agent approval requests',
      importance: Notifications.AndroidImportance.HIGH,
      sound: 'default',
      enableVibrate: true,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
    expect(notificationService.permissionRequests).toBe(1);
  });

  it('leaves a channel the phone already has alone', async () => {
    const userTuned = {
      name: 'Renamed by the user',
      importance: Notifications.AndroidImportance.LOW,
    };
    notificationService.channels.set('ciba_approvals', userTuned);
    await initNotifications();
    await showApprovalNotification(request({ id: 'x' }));
    // Set-up and posting both look for the channel first, so running the two covers both paths
    // that could overwrite the user's settings.
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(notificationService.channels.get('ciba_approvals')).toBe(userTuned);
  });
});

describe('showApprovalNotification', () => {
  // Texts are formatted before their controls are written out. In r5 the other order would take
  // the 0007 of the written-out U+0007 for a run of four digits and turn it into 0,007. The tool
  // names of r3 and r4 are present but blank, which gives the fallback name after "Authorize:",
  // whereas r1 has no tool name and gets the plain title.
  it.each([
    [
      { id: 'r1', binding_message: 'Transfer 10000 EUR' },
      'Approval Required',
      'Transfer 10,000 EUR',
    ],
    [{ id: 'r2', tool_name: 'create_invoice', binding_message: '' }, 'Authorize: Invoice', ''],
    [
      { id: 'r3', tool_name: '', binding_message: 'pay-now' },
      'Authorize: Approval request',
      'pay now',
    ],
    [{ id: 'r4', tool_name: '__' }, 'Authorize: Approval request', ''],
    [
      { id: 'r5', tool_name: 'create_\u202Eeciovni', binding_message: 'Pay 10000 EUR\u202E\u0007' },
      'Authorize: <U+202E>eciovni',
      'Pay 10,000 EUR<U+202E><U+0007>',
    ],
  ])('posts %j titled %p with body %p', async (json, title, body) => {
    await showApprovalNotification(request(json));
    const [posted] = notificationService.posts;
    expect(posted).toEqual({
      identifier: String(notificationId(json.id)),
      content: {
        title,
        body,
        data: { id: json.id },
        priority: Notifications.AndroidNotificationPriority.HIGH,
        sound: 'default',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'ciba_approvals' },
    });
    // The channel exists before the first post, even without initNotifications.
    expect(notificationService.channels.has('ciba_approvals')).toBe(true);
  });

  it('replaces the earlier notification when a request is announced again', async () => {
    await showApprovalNotification(request({ id: 'same', binding_message: 'first' }));
    await showApprovalNotification(request({ id: 'other' }));
    await showApprovalNotification(request({ id: 'same', binding_message: 'second' }));
    // Three posts leave two entries, because both posts for "same" hash to one identifier.
    expect(notificationService.shown.size).toBe(2);
    expect(notificationService.shown.get(String(notificationId('same')))?.content.body).toBe(
      'second',
    );
  });

  it('passes a failed post on to its caller', async () => {
    // Rejects the next call alone, so later tests post normally again.
    jest.mocked(Notifications.scheduleNotificationAsync).mockRejectedValueOnce(new Error('denied'));
    await expect(showApprovalNotification(request({ id: 'x' }))).rejects.toThrow('denied');
  });
});
