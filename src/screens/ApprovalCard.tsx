/*
 * Draws a request as a tappable card and takes the approve or deny decision in one shared dialog.
 * A tap passes the request and its two callbacks through context to the host, whose state decides
 * whether the dialog is mounted. The dialog's buttons run a callback and then clear that state;
 * sending the decision is the caller's work. Cards must sit inside the host, because the context's
 * default function does nothing.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  Dialog,
  Divider,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';

import type { CibaRequest } from '../service/cibaRequest';
import { CountdownTimer } from './CountdownTimer';
import { prettyBindingMessage, prettyToolName } from './format';
import { revealControls } from './revealControls';

/**
 * A snapshot of one tap. The screen binds both callbacks to this request's id, so they stay right
 * even when the card in that position later shows another request.
 */
interface Review {
  readonly request: CibaRequest;
  readonly onApprove: () => void;
  readonly onDeny: () => void;
}

// The dialog lives above the list, not inside a card: a poll may drop or move the card while
// the dialog is open, and the dialog must go on showing, and acting on, what was tapped.
const ReviewDialogContext = createContext<(review: Review) => void>(() => {});

/** Hosts the one review dialog of the approvals screen. */
export function ReviewDialogHost({ children }: { children: ReactNode }) {
  // Undefined means no dialog; a new review replaces the held one, so two never stack. The setter
  // can serve as the context value because its identity is stable and a Review is an object, which
  // React stores rather than calls as an updater.
  const [review, setReview] = useState<Review>();
  const close = useCallback(() => setReview(undefined), []);
  return (
    <ReviewDialogContext.Provider value={setReview}>
      {children}
      {review !== undefined && <ReviewDialog review={review} onClose={close} />}
    </ReviewDialogContext.Provider>
  );
}

/**
 * Callers omit the badge only for an undefined name; an empty one still shows prettyToolName's
 * fallback, "Approval request". Tidying comes before revealControls, so process_payment goes in as
 * "Payment".
 */
function ToolBadge({ toolName }: { toolName: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
      <Text variant="labelMedium" style={[styles.badgeText, { color: colors.onPrimaryContainer }]}>
        {revealControls(prettyToolName(toolName))}
      </Text>
    </View>
  );
}

/**
 * Being mounted is what makes it open: visible is constantly on, and the host unmounts it to
 * close. Dismissing calls just onClose, so no decision is sent.
 */
function ReviewDialog({ review, onClose }: { review: Review; onClose: () => void }) {
  const { colors } = useTheme();
  const { request } = review;
  // Called during render to build each button's press handler; the action itself waits for the
  // press.
  const decide = (action: () => void) => () => {
    action(); // started, not awaited: the screen reports the outcome
    onClose();
  };
  // Portal needs a Portal.Host above it, which PaperProvider supplies. The message is uncut and
  // scrolls here, whereas the card stops at three lines.
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="review-dialog">
        <Dialog.Icon icon="security" color={colors.primary} />
        <Dialog.Title style={styles.dialogTitle}>
          <Text variant="headlineSmall" style={styles.semiBold}>
            Approval Request
          </Text>
        </Dialog.Title>
        {request.toolName !== undefined && (
          <View style={styles.dialogBadge}>
            <ToolBadge toolName={request.toolName} />
          </View>
        )}
        <Dialog.ScrollArea style={styles.scrollArea}>
          <Dialog.Content style={styles.dialogContent}>
            <Text variant="bodyLarge">
              {revealControls(prettyBindingMessage(request.bindingMessage))}
            </Text>
            <Divider style={styles.divider} />
            <View style={styles.expiresRow}>
              <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
                {'Expires: '}
              </Text>
              <CountdownTimer expiresAt={request.expiresAt} />
            </View>
          </Dialog.Content>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button
            mode="outlined"
            icon="cancel"
            textColor={colors.error}
            onPress={decide(review.onDeny)}
            contentStyle={styles.action}
          >
            Deny
          </Button>
          <Button
            mode="contained"
            icon="check-circle"
            onPress={decide(review.onApprove)}
            contentStyle={styles.action}
          >
            Approve
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

interface Props {
  readonly request: CibaRequest;
  /**
   * True while a decision is being sent and, after a success, until the following reload ends.
   */
  readonly busy: boolean;
  readonly onApprove: () => void;
  readonly onDeny: () => void;
}

/** One pending request in the list; a tap opens its review dialog. */
export function ApprovalCard({ request, busy, onApprove, onDeny }: Props) {
  const { colors } = useTheme();
  const showReview = useContext(ReviewDialogContext);
  // When false, showDialog is undefined and the card is disabled, so no second review can be
  // opened while a decision is in flight.
  const tappable = request.status === 'pending' && !busy;
  // Prepared exactly as in the dialog, so both texts agree: "Transfer 10000 EUR" becomes "Transfer
  // 10,000 EUR".
  const message = revealControls(prettyBindingMessage(request.bindingMessage));
  // The dialog keeps the request as it is now, whatever later reloads bring.
  const showDialog = useMemo(
    () => (tappable ? () => showReview({ request, onApprove, onDeny }) : undefined),
    [tappable, showReview, request, onApprove, onDeny],
  );
  // A tool name takes the left of the top row ahead of both chips, so they appear only on requests
  // without one.
  return (
    <Card
      mode="elevated"
      style={styles.card}
      onPress={showDialog}
      disabled={!tappable}
      accessibilityRole={tappable ? 'button' : undefined}
      accessibilityState={{ disabled: !tappable, busy }}
      accessibilityHint={tappable ? 'Opens the review dialog' : undefined}
      testID="approval-card"
    >
      <Card.Content>
        <View style={styles.topRow}>
          {request.toolName !== undefined ? (
            <ToolBadge toolName={request.toolName} />
          ) : busy ? (
            <Chip
              compact
              icon={() => <ActivityIndicator size={14} />}
              style={styles.chip}
              accessibilityLabel="PROCESSING"
            >
              PROCESSING
            </Chip>
          ) : (
            <Chip compact icon="hourglass-empty" style={styles.chip}>
              PENDING
            </Chip>
          )}
          <CountdownTimer expiresAt={request.expiresAt} />
        </View>
        <Text variant="bodyMedium" numberOfLines={3} ellipsizeMode="tail" style={styles.message}>
          {message}
        </Text>
        <Text variant="labelSmall" style={{ color: colors.primary }}>
          Tap to review and respond
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * The badge's flexShrink lets a long tool name give way to the countdown beside it; the scroll
 * area's maxHeight keeps a long message from pushing the buttons away.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    minHeight: 32,
  },
  chip: { alignSelf: 'flex-start' },
  badge: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4, flexShrink: 1 },
  badgeText: { fontWeight: 'bold' },
  message: { marginTop: 12, marginBottom: 8 },
  dialogTitle: { textAlign: 'center' },
  semiBold: { fontWeight: '600' },
  dialogBadge: { alignItems: 'center', marginTop: -8, marginBottom: 16 },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0, maxHeight: 360 },
  dialogContent: { paddingTop: 0 },
  divider: { marginVertical: 16 },
  expiresRow: { flexDirection: 'row', alignItems: 'center' },
  action: { minHeight: 48 },
});
