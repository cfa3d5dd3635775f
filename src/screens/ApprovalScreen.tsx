import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus, FlatList, Image, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  type MD3Theme,
  ProgressBar,
  Snackbar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showApprovalNotification } from '../notifications/notifications';
import { CibaApi } from '../service/cibaApi';
import type { CibaRequest } from '../service/cibaRequest';
import type { ScreenProps } from '../shell/navigation';
import { Session } from '../shell/session';
import { ApprovalCard, ReviewDialogHost } from './ApprovalCard';
import { useMounted } from './useMounted';

const POLL_PERIOD_MS = 3000;

type Lifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * What React Native's AppState reports, in the five lifecycle states the screen acts on:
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
  readonly key: number;
}

const withId = (ids: ReadonlySet<string>, id: string) => new Set(ids).add(id);
const withoutId = (ids: ReadonlySet<string>, id: string) => {
  const next = new Set(ids);
  next.delete(id);
  return next;
};

/** The signed-in approver's pending requests, kept current while the app is in front. */
export function ApprovalScreen({ navigation }: ScreenProps<'Approvals'>) {
  const { colors } = useTheme();
  const mounted = useMounted();
  const [requests, setRequests] = useState<readonly CibaRequest[]>([]);
  // The set-up step's visible reload has begun by the first paint.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string>();
  const [processing, setProcessing] = useState<ReadonlySet<string>>(new Set());
  const notifiedIds = useRef(new Set<string>());
  const pollTimer = useRef<ReturnType<typeof setInterval>>(undefined);
  const [snackbar, setSnackbar] = useState<SnackbarMessage>();

  const showSnackbar = useCallback(
    (text: string) => {
      if (!mounted()) return;
      setSnackbar((previous) => ({ text, key: (previous?.key ?? 0) + 1 }));
    },
    [mounted],
  );

  /** The waiting half of the visible reload; its start has set the progress bar. */
  const finishRefresh = useCallback(async () => {
    try {
      const list = await CibaApi.listPending();
      if (!mounted()) return;
      setRequests(list);
      setLoading(false);
    } catch (failure) {
      if (!mounted()) return;
      setError(`Connection failed: ${String(failure)}`);
      setLoading(false);
    }
  }, [mounted]);

  /** The visible reload: progress bar while it runs, error banner when it fails. */
  const refresh = useCallback(async () => {
    if (!mounted()) return;
    setLoading(true);
    setError(undefined);
    await finishRefresh();
  }, [mounted, finishRefresh]);

  /** The silent reload, which also announces every request not announced while listed. */
  const poll = useCallback(async () => {
    try {
      const list = await CibaApi.listPending();
      if (!mounted()) return;
      setRequests(list);
      setError(undefined);
      const notified = notifiedIds.current;
      for (const request of list) {
        if (notified.has(request.id)) continue;
        notified.add(request.id); // before the post, so a failed post is not retried
        showApprovalNotification(request).catch(() => {});
      }
      const listed = new Set(list.map((request) => request.id));
      for (const id of notified) if (!listed.has(id)) notified.delete(id);
    } catch {
      // A failed poll changes nothing; the next one, or a visible reload, tells the truth.
    }
  }, [mounted]);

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
    void finishRefresh();
    startPolling();
    return () => {
      subscription.remove();
      stopPolling();
    };
  }, [finishRefresh, refresh, startPolling, stopPolling]);

  const decide = useCallback(
    async (id: string, call: (id: string) => Promise<void>, done: string, failed: string) => {
      setProcessing((ids) => withId(ids, id));
      try {
        await call(id);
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
    (id: string) => decide(id, CibaApi.approve, 'Approved', 'Approve failed: '),
    [decide],
  );
  const deny = useCallback(
    (id: string) => decide(id, CibaApi.deny, 'Denied', 'Deny failed: '),
    [decide],
  );

  const logout = useCallback(async () => {
    try {
      await Session.signOut();
    } catch {
      return; // the page stays and polling goes on
    }
    if (!mounted()) return;
    navigation.replace('Login');
  }, [mounted, navigation]);

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['bottom']}>
      <Appbar.Header elevated>
        <Appbar.Content title="Halvaro" />
        <Appbar.Action
          icon="refresh"
          onPress={() => void refresh()}
          accessibilityLabel="Refresh"
          style={styles.action}
        />
        <Tooltip title="Log out">
          <Appbar.Action
            icon="logout"
            onPress={() => void logout()}
            accessibilityLabel="Log out"
            style={styles.action}
          />
        </Tooltip>
      </Appbar.Header>
      <ReviewDialogHost>
        <View style={styles.fill}>
          {Session.email !== '' && (
            <View style={[styles.banner, { backgroundColor: colors.secondaryContainer }]}>
              <Text style={{ color: colors.onSecondaryContainer }}>
                {`Approver: ${Session.email}`}
              </Text>
            </View>
          )}
          {error !== undefined && (
            <View
              style={[styles.banner, { backgroundColor: colors.errorContainer }]}
              accessibilityLiveRegion="polite"
            >
              <Text style={{ color: colors.onErrorContainer }}>{error}</Text>
            </View>
          )}
          {loading && <ProgressBar indeterminate testID="reload-progress" />}
          {requests.length === 0 && !loading
            ? buildEmptyState(colors, () => void refresh())
            : buildList(colors, requests, processing, approve, deny)}
        </View>
      </ReviewDialogHost>
      <Snackbar
        key={snackbar?.key}
        visible={snackbar !== undefined}
        onDismiss={() => setSnackbar(undefined)}
      >
        {snackbar?.text ?? ''}
      </Snackbar>
    </SafeAreaView>
  );
}

function buildList(
  colors: MD3Theme['colors'],
  requests: readonly CibaRequest[],
  processing: ReadonlySet<string>,
  approve: (id: string) => Promise<void>,
  deny: (id: string) => Promise<void>,
) {
  return (
    <View style={styles.fill}>
      {requests.length > 0 && (
        <Text variant="labelMedium" style={[styles.header, { color: colors.onSurfaceVariant }]}>
          {`${requests.length} pending`}
        </Text>
      )}
      <FlatList
        data={requests}
        // Cards belong to positions: a reload that puts another request in a place keeps that
        // card's countdown running and hands it the new expiry.
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <ApprovalCard
            request={item}
            busy={processing.has(item.id)}
            onApprove={() => void approve(item.id)}
            onDeny={() => void deny(item.id)}
          />
        )}
        // Only about a screenful of cards (and their countdowns) exists at any time.
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={3}
        removeClippedSubviews
        contentContainerStyle={styles.listContent}
        testID="approval-list"
      />
    </View>
  );
}

function buildEmptyState(colors: MD3Theme['colors'], checkAgain: () => void) {
  return (
    <View style={styles.empty}>
      <Image
        source={require('../../assets/orvane_logo.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        accessible={false}
      />
      <Text variant="titleLarge" style={styles.emptyTitle}>
        No pending approvals
      </Text>
      <Text variant="bodyMedium" style={[styles.explanation, { color: colors.onSurfaceVariant }]}>
        {'When an AI agent needs approval for\na sensitive operation, it will appear here.'}
      </Text>
      <Button mode="outlined" icon="refresh" onPress={checkAgain} contentStyle={styles.checkAgain}>
        Check Again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  action: { width: 48, height: 48, margin: 0 },
  banner: { paddingHorizontal: 16, paddingVertical: 10 },
  header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  listContent: { paddingBottom: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  logo: { width: 120, height: 120, marginBottom: 24 },
  emptyTitle: { marginBottom: 8, textAlign: 'center' },
  explanation: { textAlign: 'center', opacity: 0.6, marginBottom: 24 },
  checkAgain: { minHeight: 48 },
});
