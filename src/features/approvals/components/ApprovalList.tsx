import { FlatList, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { CibaRequest } from '../../../api/cibaRequest';
import { ApprovalCard } from './ApprovalCard';

interface Props {
  readonly requests: readonly CibaRequest[];
  readonly processing: ReadonlySet<string>;
  readonly onApprove: (id: string) => void;
  readonly onDeny: (id: string) => void;
}

/** The count of pending requests over a list built on demand, one card for each. */
export function ApprovalList({ requests, processing, onApprove, onDeny }: Props) {
  const { colors } = useTheme();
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
          // The id is taken here, so a card always acts on the request that it shows.
          <ApprovalCard
            request={item}
            busy={processing.has(item.id)}
            onApprove={() => onApprove(item.id)}
            onDeny={() => onDeny(item.id)}
          />
        )}
        // Only about a screenful of cards (and their countdowns) exists at any time.
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={3}
        removeClippedSubviews
        contentContainerStyle={styles.content}
        testID="approval-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  content: { paddingBottom: 16 },
});
