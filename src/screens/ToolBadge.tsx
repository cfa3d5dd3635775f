import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { prettyToolName } from './format';
import { revealControls } from './revealControls';

/** The tool name of a request, as a small badge on its card and in its review dialog. */
export function ToolBadge({ toolName }: { toolName: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
      <Text variant="labelMedium" style={[styles.label, { color: colors.onPrimaryContainer }]}>
        {revealControls(prettyToolName(toolName))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4, flexShrink: 1 },
  label: { fontWeight: 'bold' },
});
