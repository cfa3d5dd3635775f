import type { CibaRequest } from '../../../api/cibaRequest';
import { prettyBindingMessage, prettyToolName } from '../text/format';
import { revealControls } from '../text/revealControls';

/**
 * A stable signed 32-bit number for a request id: the 31-multiplier hash over UTF-16 code units.
 * A repost for the same request therefore replaces its earlier notification.
 */
export function notificationId(requestId: string): number {
  let hash = 0;
  for (let i = 0; i < requestId.length; i++) {
    hash = (Math.imul(hash, 31) + requestId.charCodeAt(i)) | 0;
  }
  return hash;
}

/**
 * What a notification for one request says; the same on every platform. Controls in the
 * service's texts are written out, so they cannot reorder or hide what the approver reads.
 */
export function approvalNotificationContent(request: CibaRequest): {
  title: string;
  body: string;
} {
  return {
    title:
      request.toolName === undefined
        ? 'Approval Required'
        : `Authorize: ${revealControls(prettyToolName(request.toolName))}`,
    body: revealControls(prettyBindingMessage(request.bindingMessage)),
  };
}
