import { setTimeout as sleep } from 'node:timers/promises';

/** The request the approver sees once it is there: a call raises it asynchronously. */
export async function listed<R extends { readonly bindingMessage?: string | null }>(
  requests: { pendingFor(approver: string): Promise<readonly R[]> },
  approver: string,
  bindingMessage: string,
): Promise<R> {
  for (const started = Date.now(); Date.now() - started < 10_000; await sleep(20)) {
    const pending = await requests.pendingFor(approver);
    const found = pending.find((request) => request.bindingMessage === bindingMessage);
    if (found !== undefined) return found;
  }
  throw new Error(`${bindingMessage} never reached the approver`);
}
