import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Divider, Icon, Portal, Text, useTheme } from 'react-native-paper';

import type { CibaRequest } from '../../../api/cibaRequest';
import { CountdownTimer } from './CountdownTimer';
import { prettyBindingMessage, prettyToolName } from '../text/format';
import { revealControls } from '../text/revealControls';
import { keyboardScrolling } from './scrollFocus';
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

/**
 * Below this share of the window the content counts as squeezed: the header and the buttons
 * give up some of their room (the icon moves into the title's row, the margins shrink).
 */
const SQUEEZED_SHARE = 0.4;

function ReviewDialog({ review, onClose }: { review: Review; onClose: () => void }) {
  const { colors } = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const { request } = review;
  const { bindingMessage, toolName } = request;
  const message = prettyBindingMessage(bindingMessage);
  // The heights the content is given and needs, as last laid out.
  const [area, setArea] = useState<number>();
  const [content, setContent] = useState<number>();
  // Decided for one window height and kept for it, so the roomier layout it brings cannot
  // switch it back; a rotation decides anew.
  const [compactFor, setCompactFor] = useState<number>();
  const compact = compactFor === windowHeight;
  if (
    !compact &&
    area !== undefined &&
    content !== undefined &&
    area < Math.min(content, windowHeight * SQUEEZED_SHARE)
  ) {
    setCompactFor(windowHeight);
  }
  const scrolls = area !== undefined && content !== undefined && content > area + 1;
  const startThenClose = (action: () => void) => () => {
    action(); // started, not awaited: the screen reports the outcome
    onClose();
  };
  const title = (
    <Dialog.Title style={compact ? styles.compactTitle : styles.title}>
      <Text variant={compact ? 'titleLarge' : 'headlineSmall'} style={styles.semiBold}>
        Approval Request
      </Text>
    </Dialog.Title>
  );
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={onClose}
        testID="review-dialog"
        style={compact ? styles.compactDialog : styles.dialog}
      >
        {/* Separate children, as the dialog spaces its first child from its top edge. */}
        {compact ? (
          <View style={styles.compactHeader}>
            <Icon source="security" size={24} color={colors.primary} />
            {title}
          </View>
        ) : (
          <Dialog.Icon icon="security" color={colors.primary} />
        )}
        {compact ? null : title}
        {/* Only the content scrolls: the title stays above it and the buttons below it, on
            every screen and at every font size. */}
        <Dialog.ScrollArea
          style={[
            styles.scrollArea,
            compact && styles.compactScrollArea,
            !scrolls && styles.noDividers,
          ]}
          onLayout={(event) => setArea(event.nativeEvent.layout.height)}
        >
          <ScrollView
            {...keyboardScrolling}
            testID="review-scroll"
            contentContainerStyle={styles.content}
            onContentSizeChange={(_, height) => setContent(height)}
          >
            {toolName !== undefined && (
              <View style={styles.badge}>
                <ToolBadge toolName={toolName} />
              </View>
            )}
            <Text variant="bodyLarge" testID="review-message">
              {revealControls(message)}
            </Text>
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
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions style={compact ? styles.compactActions : styles.actions}>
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
  // Shrinks to the window, so the content gives way before the dialog leaves the screen.
  dialog: { flexShrink: 1, marginVertical: 24 },
  compactDialog: { flexShrink: 1, marginVertical: 8 },
  title: { textAlign: 'center' },
  compactHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    marginTop: 16,
  },
  compactTitle: {
    flexShrink: 1,
    marginHorizontal: 0,
    marginLeft: 8,
    marginTop: 0,
    marginBottom: 12,
  },
  semiBold: { fontWeight: '600' },
  badge: { alignItems: 'center', marginBottom: 16 },
  scrollArea: { paddingHorizontal: 0 },
  compactScrollArea: { marginBottom: 12 },
  // Dividers mark content that scrolls; content that fits needs none.
  noDividers: { borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  asSent: { marginTop: 12 },
  // Hyphens, spaces and digits are told apart in a fixed-width face.
  monospace: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
  divider: { marginVertical: 16 },
  expiresRow: { flexDirection: 'row', alignItems: 'center' },
  // Side by side while they fit, one above the other when a narrow window or a large font
  // leaves no room for both.
  actions: { flexGrow: 0, flexWrap: 'wrap', rowGap: 8 },
  compactActions: { flexGrow: 0, flexWrap: 'wrap', rowGap: 8, paddingBottom: 12 },
  action: { minHeight: 48 },
});
