import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { prettyToolName } from '../text/format';
import { preview } from '../text/preview';
import { revealControls } from '../text/revealControls';

/**
 * The tool name of a request, as a small badge on its card and in its review dialog; `cut`
 * draws only the start of a very long one, as the card does.
 */
export function ToolBadge({ toolName, cut = false }: { toolName: string; cut?: boolean }) {
  const label = prettyToolName(toolName);
  const { colors } = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
      <Text variant="labelMedium" style={[styles.label, { color: colors.onPrimaryContainer }]}>
        {revealControls(cut ? preview(label) : label)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4, flexShrink: 1 },
  label: { fontWeight: 'bold' },
});
