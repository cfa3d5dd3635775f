// Paper's MD3 light theme under the name its release import map knows (babel.config.js).
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { seedColors } from './seedColors';

/**
 * The Material 3 light theme generated from the app's seed colour. The colours are computed
 * ahead of the build (`npm run generate:colors`), so start-up does no colour science.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...seedColors },
};
