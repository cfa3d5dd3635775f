import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Chip, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { CibaRequest } from '../../../api/cibaRequest';
import { CountdownTimer } from './CountdownTimer';
import { prettyBindingMessage } from '../text/format';
import { preview } from '../text/preview';
import { revealControls } from '../text/revealControls';
import { useShowReview } from './ReviewDialog';
import { ToolBadge } from './ToolBadge';

interface Props {
  readonly request: CibaRequest;
  readonly busy: boolean;
  readonly onApprove: () => void;
  readonly onDeny: () => void;
}

/** One pending request in the list; a tap opens its review dialog. */
export function ApprovalCard({ request, busy, onApprove, onDeny }: Props) {
  const { colors, roundness } = useTheme();
  const showReview = useShowReview();
  const tappable = request.status === 'pending' && !busy;
  // Cut after formatting, which reads the whole text; revealed after the cut, so never cut into.
  const message = revealControls(preview(prettyBindingMessage(request.bindingMessage)));
  // The dialog keeps the request as it is now, whatever later reloads bring.
  const showDialog = useMemo(
    () => (tappable ? () => showReview({ request, onApprove, onDeny }) : undefined),
    [tappable, showReview, request, onApprove, onDeny],
  );
  return (
    <Card mode="elevated" style={styles.card}>
      {/* Paper's own pressable card puts the role on its outer view, where a screen reader never
          focuses. This one is focused, tapped and announced as a button, with its texts (tool,
          time left, message) read in the order shown. */}
      <TouchableRipple
        onPress={showDialog}
        disabled={!tappable}
        borderless
        style={{ borderRadius: roundness * 3 }}
        accessibilityRole={tappable ? 'button' : undefined}
        accessibilityState={{ disabled: !tappable, busy }}
        accessibilityHint={tappable ? 'Opens the review dialog' : undefined}
        testID="approval-card"
      >
        <Card.Content style={styles.content}>
          <View style={styles.topRow}>
            {request.toolName !== undefined ? (
              <ToolBadge toolName={request.toolName} cut />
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
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  // Paper pads a card's only child this way; the content now sits inside the pressable.
  content: { paddingVertical: 16 },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    minHeight: 32,
  },
  chip: { alignSelf: 'flex-start' },
  message: { marginTop: 12, marginBottom: 8 },
});
