import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { showApprovalNotification } from './notifications/notifications';
import { ApprovalClient } from '../../api/approvalClient';
import type { CibaRequest } from '../../api/cibaRequest';
import { useMounted } from '../../lib/useMounted';

const POLL_PERIOD_MS = 3000;
/**
 * The most notifications one poll posts. Android shows at most 50 of an app's notifications and
 * drops the rest, and a browser asked for thousands at once stalls the page for seconds or
 * loses it; new requests beyond the bound stay unannounced, so the next polls announce them.
 */
const MAX_POSTS_PER_POLL = 50;

type Lifecycle = 'resumed' | 'inactive' | 'paused' | 'detached';

/**
 * What React Native's AppState reports, in the lifecycle states the screen acts on:
 * - "active": in the foreground (on web: the page is visible) -> resumed
 * - "inactive": a transition or an overlay such as the app switcher -> inactive
 * - "background": another app or the home screen in front (on web: page hidden) -> paused
 * - "unknown", "extension": no usable foreground -> detached
 * Only resumed polls; the others all stop the poll timer.
 */
function lifecycleOf(state: AppStateStatus): Lifecycle {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return 'detached';
  }
}

interface SnackbarMessage {
  readonly text: string;
  /** A new key for every message, so the same text shown twice shows twice. */
  readonly key: number;
}

export interface PendingRequests {
  /** The pending requests of the newest list answer applied, in the service's order. */
  readonly requests: readonly CibaRequest[];
  /** True while a visible reload is in flight. */
  readonly loading: boolean;
  /** The message of the last failed visible reload, for the error banner. */
  readonly error: string | undefined;
  /** Ids of the requests with an approve or deny call in flight. */
  readonly processing: ReadonlySet<string>;
  readonly snackbar: SnackbarMessage | undefined;
  readonly dismissSnackbar: () => void;
  /** The visible reload: progress bar while it runs, error banner when it fails. */
  readonly refresh: () => Promise<void>;
  readonly approve: (id: string) => Promise<void>;
  readonly deny: (id: string) => Promise<void>;
}

const withId = (ids: ReadonlySet<string>, id: string) => new Set(ids).add(id);
const withoutId = (ids: ReadonlySet<string>, id: string) => {
  const next = new Set(ids);
  next.delete(id);
  return next;
};

/**
 * The approvals screen's live state: the pending requests, kept current every 3 seconds while
 * the app is in the foreground, one notification for each request seen for the first time,
 * and the approver's decisions.
 *
 * List calls do not wait for each other, so their answers can arrive in any order. Each call is
 * numbered when it starts, and an answer is applied only if no later-started call's answer has
 * been: a slow answer never brings back what a newer one removed, nor announces it again.
 */
export function usePendingRequests(): PendingRequests {
  const mounted = useMounted();
  const [requests, setRequests] = useState<readonly CibaRequest[]>([]);
  // The set-up step's visible reload has begun by the first paint.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string>();
  const [processing, setProcessing] = useState<ReadonlySet<string>>(new Set());
  const [snackbar, setSnackbar] = useState<SnackbarMessage>();
  const notifiedIds = useRef(new Set<string>());
  const pollTimer = useRef<ReturnType<typeof setInterval>>(undefined);
  const calls = useRef({ started: 0, applied: 0 });

  const startCall = useCallback(() => ++calls.current.started, []);
  /** Whether the answer of call `call` may be applied; if so, it is the newest applied now. */
  const claim = useCallback((call: number) => {
    if (call <= calls.current.applied) return false;
    calls.current.applied = call;
    return true;
  }, []);

  const showSnackbar = useCallback(
    (text: string) => {
      if (!mounted()) return;
      setSnackbar((previous) => ({ text, key: (previous?.key ?? 0) + 1 }));
    },
    [mounted],
  );
  const dismissSnackbar = useCallback(() => setSnackbar(undefined), []);

  /** The visible reload's call and its answer, once its start has set the progress bar. */
  const visibleReload = useCallback(
    async (call: number) => {
      try {
        const list = await ApprovalClient.listPending();
        if (!mounted()) return;
        if (claim(call)) {
          setRequests(list);
          // An error banner still up came from an older call than this one.
          setError(undefined);
        }
      } catch (failure) {
        if (!mounted()) return;
        // A failure is this reload's answer: an older list landing later does not hide it.
        if (claim(call)) setError(`Connection failed: ${String(failure)}`);
      }
      // The progress bar ends with its own reload, whether its answer was applied or not.
      setLoading(false);
    },
    [claim, mounted],
  );

  const refresh = useCallback(async () => {
    if (!mounted()) return;
    setLoading(true);
    setError(undefined);
    await visibleReload(startCall());
  }, [visibleReload, mounted, startCall]);

  /** The silent reload, which also announces every request not announced while listed. */
  const poll = useCallback(async () => {
    const call = startCall();
    try {
      const list = await ApprovalClient.listPending();
      if (!mounted() || !claim(call)) return;
      setRequests(list);
      setError(undefined);
      const notified = notifiedIds.current;
      let posts = 0;
      for (const request of list) {
        if (notified.has(request.id)) continue;
        if (posts === MAX_POSTS_PER_POLL) break;
        posts++;
        notified.add(request.id); // before the post, so a failed post is not retried
        showApprovalNotification(request).catch(() => {});
      }
      const listed = new Set(list.map((request) => request.id));
      for (const id of notified) if (!listed.has(id)) notified.delete(id);
    } catch {
      // A failed poll changes nothing; the next one, or a visible reload, tells the truth.
    }
  }, [claim, mounted, startCall]);

  const stopPolling = useCallback(() => {
    clearInterval(pollTimer.current);
    pollTimer.current = undefined;
  }, []);

  const startPolling = useCallback(() => {
    stopPolling();
    pollTimer.current = setInterval(() => void poll(), POLL_PERIOD_MS);
  }, [poll, stopPolling]);

  // Set-up before the first paint, so the progress bar is already showing; tear-down on leave.
  useLayoutEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (lifecycleOf(state) === 'resumed') {
        startPolling();
        void refresh();
      } else {
        stopPolling();
      }
    });
    // Loading is already true from the first render; this sets state only once the answer is in.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void visibleReload(startCall());
    startPolling();
    return () => {
      subscription.remove();
      stopPolling();
    };
  }, [visibleReload, refresh, startCall, startPolling, stopPolling]);

  const decideThenReload = useCallback(
    async (id: string, call: (id: string) => Promise<void>, done: string, failed: string) => {
      setProcessing((ids) => withId(ids, id));
      try {
        await call(id);
        // The request is decided: no list answer already on its way may draw or announce it
        // again, only one asked for from now on.
        calls.current.applied = calls.current.started;
        showSnackbar(done);
        await refresh();
      } catch (failure) {
        showSnackbar(`${failed}${String(failure)}`);
      }
      if (mounted()) setProcessing((ids) => withoutId(ids, id));
    },
    [mounted, refresh, showSnackbar],
  );
  const approve = useCallback(
    (id: string) => decideThenReload(id, ApprovalClient.approve, 'Approved', 'Approve failed: '),
    [decideThenReload],
  );
  const deny = useCallback(
    (id: string) => decideThenReload(id, ApprovalClient.deny, 'Denied', 'Deny failed: '),
    [decideThenReload],
  );

  return {
    requests,
    loading,
    error,
    processing,
    snackbar,
    dismissSnackbar,
    refresh,
    approve,
    deny,
  };
}
