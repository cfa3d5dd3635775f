// A revoked client's pending requests leave the approvers' lists: each is withdrawn as its agent
// would withdraw it, its provider request destroyed and the withdrawal recorded. The service in
// memory does it when it sees the revocation; on PostgreSQL the revocation does it itself, in its
// transaction, so no instance lists them once it has returned.
import { entryFor } from './decisionRecord';
import type { RevocationScope } from '../storage/storage';
import type { ApprovalRequest } from '../storage/store';

/** Withdraws every request `clientId` has pending; the requests withdrawn now. */
export async function withdrawPendingOf(
  clientId: string,
  { store, record, destroyRaised }: RevocationScope,
): Promise<ApprovalRequest[]> {
  const withdrawn: ApprovalRequest[] = [];
  for (const request of await store.pendingOfClient(clientId)) {
    const { authReqId } = request;
    if (authReqId === undefined) continue;
    const outcome = await store.withdraw(authReqId, clientId, async (pending) => {
      await destroyRaised(authReqId);
      await record?.add(entryFor(pending, 'withdrawn'));
      return true;
    });
    if (outcome === 'ok') withdrawn.push(request);
  }
  return withdrawn;
}
