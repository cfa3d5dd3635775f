import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Portal, Text, useTheme } from 'react-native-paper';

import type { CibaRequest } from '../../../api/cibaRequest';
import { CountdownTimer } from './CountdownTimer';
import { prettyBindingMessage, prettyToolName } from '../text/format';
import { revealControls } from '../text/revealControls';
import { ToolBadge } from './ToolBadge';

export interface Review {
  readonly request: CibaRequest;
  readonly onApprove: () => void;
  readonly onDeny: () => void;
}

// The dialog lives above the list, not inside a card: a poll may drop or move the card while
// the dialog is open, and the dialog must go on showing, and acting on, what was tapped.
const ReviewDialogContext = createContext<(review: Review) => void>(() => {});

/** Opens the review dialog of the nearest host for a request, as the request is now. */
export function useShowReview(): (review: Review) => void {
  return useContext(ReviewDialogContext);
}

/** Hosts the one review dialog of the approvals screen. */
export function ReviewDialogHost({ children }: { children: ReactNode }) {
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
 * A service text exactly as it came, below its formatted form, when the two differ: the
 * formatting turns hyphens into spaces and groups digits, so a path, a reference or a code
 * the approver must match against the agent's screen can read as something else.
 */
function AsSent({ label, text, testID }: { label: string; text: string; testID: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.asSent}>
      <Text variant="labelSmall" style={{ color: colors.onSurfaceVariant }}>
        {label}
      </Text>
      <Text variant="bodyMedium" selectable style={styles.monospace} testID={testID}>
        {revealControls(text)}
      </Text>
    </View>
  );
}

function ReviewDialog({ review, onClose }: { review: Review; onClose: () => void }) {
  const { colors } = useTheme();
  const { request } = review;
  const { bindingMessage, toolName } = request;
  const message = prettyBindingMessage(bindingMessage);
  const startThenClose = (action: () => void) => () => {
    action(); // started, not awaited: the screen reports the outcome
    onClose();
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="review-dialog">
        <Dialog.Icon icon="security" color={colors.primary} />
        <Dialog.Title style={styles.title}>
          <Text variant="headlineSmall" style={styles.semiBold}>
            Approval Request
          </Text>
        </Dialog.Title>
        {request.toolName !== undefined && (
          <View style={styles.badge}>
            <ToolBadge toolName={request.toolName} />
          </View>
        )}
        <Dialog.ScrollArea style={styles.scrollArea}>
          <Dialog.Content style={styles.content}>
            <Text variant="bodyLarge">{revealControls(message)}</Text>
            {message !== bindingMessage && (
              <AsSent
                label="Message as sent by the agent"
                text={bindingMessage}
                testID="as-sent-message"
              />
            )}
            {toolName !== undefined && toolName !== '' && prettyToolName(toolName) !== toolName && (
              <AsSent
                label="Tool name as sent by the agent"
                text={toolName}
                testID="as-sent-tool-name"
              />
            )}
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
            onPress={startThenClose(review.onDeny)}
            accessibilityLabel="Deny"
            contentStyle={styles.action}
          >
            Deny
          </Button>
          <Button
            mode="contained"
            icon="check-circle"
            onPress={startThenClose(review.onApprove)}
            accessibilityLabel="Approve"
            contentStyle={styles.action}
          >
            Approve
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  semiBold: { fontWeight: '600' },
  badge: { alignItems: 'center', marginTop: -8, marginBottom: 16 },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0, maxHeight: 360 },
  content: { paddingTop: 0 },
  asSent: { marginTop: 12 },
  // Hyphens, spaces and digits are told apart in a fixed-width face.
  monospace: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
  divider: { marginVertical: 16 },
  expiresRow: { flexDirection: 'row', alignItems: 'center' },
  action: { minHeight: 48 },
});
