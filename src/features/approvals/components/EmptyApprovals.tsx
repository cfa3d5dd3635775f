import { Image, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

/** What the approvals screen shows when nothing waits for the approver. */
export function EmptyApprovals({ onCheckAgain }: { onCheckAgain: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.empty}>
      <Image
        source={require('../../../../assets/orvane_logo.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        accessible={false}
      />
      <Text variant="titleLarge" style={styles.title}>
        No pending approvals
      </Text>
      <Text variant="bodyMedium" style={[styles.explanation, { color: colors.onSurfaceVariant }]}>
        {'When an AI agent needs approval for\na sensitive operation, it will appear here.'}
      </Text>
      <Button mode="outlined" icon="refresh" onPress={onCheckAgain} contentStyle={styles.button}>
        Check Again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  logo: { width: 120, height: 120, marginBottom: 24 },
  title: { marginBottom: 8, textAlign: 'center' },
  // The muted colour alone: at 60 % opacity the text falls below the 4.5:1 contrast that
  // small text needs.
  explanation: { textAlign: 'center', marginBottom: 24 },
  button: { minHeight: 48 },
});
