/*
 * Draws the approvals page from the state that usePendingRequests returns and sends taps back to
 * it as refresh, approve and deny, the last two by request id. The list sits inside
 * ReviewDialogHost, so a tapped card opens a dialog that lives above the list and ends in the same
 * approve or deny. A failure appears as a banner over the list, which stays usable beneath it.
 * Logging out is the one action handled here: it ends the session, then swaps the route.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar, Snackbar, Text, Tooltip, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../lib/screenProps';
import { Session, useApproverEmail } from '../../session/session';
import { ApprovalList } from './components/ApprovalList';
import { EmptyApprovals } from './components/EmptyApprovals';
import { revealControls } from './text/revealControls';
import { ReviewDialogHost } from './components/ReviewDialog';
import { useMounted } from '../../lib/useMounted';
import { usePendingRequests } from './usePendingRequests';

/** The signed-in approver's pending requests, kept current while the app is in front. */
export function ApprovalScreen({ navigation }: ScreenProps<'Approvals'>) {
  const { colors } = useTheme();
  const mounted = useMounted();
  const approverEmail = useApproverEmail();
  const pending = usePendingRequests();
  // With no requests, loading decides the view: while it is true the empty list stays under the
  // progress bar, and only when it is false does EmptyApprovals appear. The snackbar's key
  // remounts the Snackbar for each new key, so a following message gets its own full display time.
  const { requests, loading, error, processing, snackbar } = pending;
  // What these calls return is dropped, since the buttons and cards expect handlers without a
  // result; the outcome reaches the page through the fields of pending.
  const refresh = () => void pending.refresh();
  const approve = (id: string) => void pending.approve(id);
  const deny = (id: string) => void pending.deny(id);

  const logout = useCallback(async () => {
    try {
      // Awaited before any navigation, so a failed sign-out leaves the approver on this page.
      await Session.signOut();
    } catch {
      return; // the page stays and polling goes on
    }
    // The page may have gone while the sign-out ran, and must not navigate then.
    if (!mounted()) return;
    // Replacing takes this page off the stack, so going back from Login does not return to it.
    navigation.replace('Login');
  }, [mounted, navigation]);

  // Only the bottom edge is padded here because Appbar.Header makes room for the status bar
  // itself.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['bottom']}>
      <Appbar.Header elevated role="banner">
        <Appbar.Content
          title={
            // A title of its own, to make it the page's level-one heading in the browser.
            <Text
              variant="titleLarge"
              numberOfLines={1}
              accessibilityRole="header"
              aria-level={1}
              style={{ color: colors.onSurface }}
            >
              Halvaro
            </Text>
          }
        />
        <Appbar.Action
          icon="refresh"
          onPress={refresh}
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
        <View style={styles.fill} role="main">
          {approverEmail !== '' && (
            <View style={[styles.banner, { backgroundColor: colors.secondaryContainer }]}>
              <Text style={{ color: colors.onSecondaryContainer }}>
                {`Approver: ${approverEmail}`}
              </Text>
            </View>
          )}
          {error !== undefined && (
            <View
              style={[styles.banner, { backgroundColor: colors.errorContainer }]}
              accessibilityLiveRegion="polite"
            >
              {/* A failure's text can carry the service's answer. */}
              <Text style={{ color: colors.onErrorContainer }}>{revealControls(error)}</Text>
            </View>
          )}
          {loading && <ProgressBar indeterminate testID="reload-progress" />}
          {requests.length === 0 && !loading ? (
            <EmptyApprovals onCheckAgain={refresh} />
          ) : (
            <ApprovalList
              requests={requests}
              processing={processing}
              onApprove={approve}
              onDeny={deny}
            />
          )}
        </View>
      </ReviewDialogHost>
      <Snackbar
        key={snackbar?.key}
        visible={snackbar !== undefined}
        onDismiss={pending.dismissSnackbar}
      >
        {revealControls(snackbar?.text ?? '')}
      </Snackbar>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  action: { width: 48, height: 48, margin: 0 },
  banner: { paddingHorizontal: 16, paddingVertical: 10 },
});
