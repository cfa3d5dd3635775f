import type { CibaRequest } from '../../../api/cibaRequest';

/** What every platform's notifications module offers the rest of the app. */
export interface ApprovalNotifications {
  /**
   * Sets notifications up and asks for permission to post them; a refusal is no failure. The
   * phone completes once the question is answered; the browser asks at the first user gesture
   * and completes at once.
   */
  initNotifications(): Promise<void>;
  /** Posts the notification for one request; completes once the platform has accepted it. */
  showApprovalNotification(request: CibaRequest): Promise<void>;
}

export const CHANNEL_ID = 'ciba_approvals';
