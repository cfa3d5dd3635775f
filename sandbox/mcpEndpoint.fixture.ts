// TEMPORARY stand-in until the real waits land: polls the store.
import { setTimeout as sleep } from 'node:timers/promises';

import type { CallKey, McpWaits } from './mcpEndpoint';
import type { Requests } from './requests';
import { statusOf } from './store';

export function standInWaits(requests: Requests): McpWaits {
  const calls = new Map<string, string>();
  // The three parts are encoded as a JSON array, so they cannot run into each other, and a numeric
  // id 7 stays distinct from the text "7".
  const keyOf = (call: CallKey) => JSON.stringify([call.clientId, call.session, call.rpcId]);
  const cancel = async (call: CallKey) => {
    const id = calls.get(keyOf(call));
    // Forgotten before the withdrawal is awaited, so a second cancel of the same call finds no id
    // and withdraws nothing.
    calls.delete(keyOf(call));
    if (id !== undefined) await requests.withdraw(id, call.clientId);
  };
  return {
    reserve: () => () => {},
    track: async (call, id) => {
      calls.set(keyOf(call), id);
    },
    cancel,
    async wait(call, authReqId, waitMs, signal) {
      const until = Date.now() + waitMs;
      for (;;) {
        if (signal.aborted) {
          await cancel(call);
          return { decision: 'pending' };
        }
        const r = await requests.byAuthReqId(authReqId);
        if (r === undefined) return { decision: 'expired' };
        const status = statusOf(r, Date.now());
        if (status === 'approved') return { decision: 'approved', approvedBy: r.loginHint };
        if (status !== 'pending') return { decision: status };
        // Checked after the status is read, so even a wait of 0 ms looks at the request once, and
        // a decision that came by the deadline wins over pending.
        if (Date.now() >= until) break;
        await sleep(20);
      }
      calls.delete(keyOf(call));
      return { decision: 'pending' };
    },
  };
}
