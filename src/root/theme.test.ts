/*
 * Checks the written colours against a fresh computation from the seed, so a hand edit or stale
 * output fails.
 */
import { MD3LightTheme } from 'react-native-paper';

import { schemeColors, SEED_COLOR } from '../../scripts/seedColors';
import * as written from './seedColors';
import { theme } from './theme';

// When this fails, run `npm run generate:colors`.
it('ships the colours the colour library computes for the seed', () => {
  expect(SEED_COLOR).toBe(0xff1a56db);
  expect(written.SEED_COLOR).toBe(SEED_COLOR);
  // theme.ts merges in this same order.
  expect(theme.colors).toEqual({ ...MD3LightTheme.colors, ...schemeColors(SEED_COLOR) });
});
