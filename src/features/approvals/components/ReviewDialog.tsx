import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Portal, Text, useTheme } from 'react-native-paper';

import type { CibaRequest } from '../../../api/cibaRequest';
import { CountdownTimer } from './CountdownTimer';
import { prettyBindingMessage } from '../text/format';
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

function ReviewDialog({ review, onClose }: { review: Review; onClose: () => void }) {
  const { colors } = useTheme();
  const { request } = review;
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
            onPress={startThenClose(review.onDeny)}
            contentStyle={styles.action}
          >
            Deny
          </Button>
          <Button
            mode="contained"
            icon="check-circle"
            onPress={startThenClose(review.onApprove)}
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
  divider: { marginVertical: 16 },
  expiresRow: { flexDirection: 'row', alignItems: 'center' },
  action: { minHeight: 48 },
});
