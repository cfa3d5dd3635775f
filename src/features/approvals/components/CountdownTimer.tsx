import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { remainingSeconds } from '../text/expiry';

const URGENT_SECONDS = 30;

interface Props {
  /** The request's expiry exactly as the service sent it. */
  readonly expiresAt: string;
}

/** Seconds left until `expiresAt`, read from the wall clock now. */
function compute(expiresAt: string): number {
  return remainingSeconds(expiresAt, Date.now() * 1000);
}

/** Whole seconds until a request expires, refreshed once a second, in red from 30 s on. */
export function CountdownTimer({ expiresAt }: Props) {
  const { colors } = useTheme();
  // Computed during the first render, so the first paint already shows the right value.
  const [remaining, setRemaining] = useState(() => compute(expiresAt));
  // The one timer lives as long as the view; a new expiresAt is picked up at its next tick.
  const latestExpiresAt = useRef(expiresAt);
  useEffect(() => {
    latestExpiresAt.current = expiresAt;
  }, [expiresAt]);

  useEffect(() => {
    const timer = setInterval(() => setRemaining(compute(latestExpiresAt.current)), 1000);
    return () => clearInterval(timer);
  }, []);

  const color = remaining <= URGENT_SECONDS ? colors.error : colors.onSurfaceVariant;
  const label = remaining < 1 ? 'expired' : `${remaining}s`;
  return (
    <View style={styles.row} accessibilityRole="timer" accessibilityLabel={`Expires: ${label}`}>
      <MaterialIcons name="timer" size={16} color={color} />
      <Text variant="labelMedium" style={[styles.text, { color }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 4, fontVariant: ['tabular-nums'] },
});
