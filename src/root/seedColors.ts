// Written by `npm run generate:colors` (scripts/seedColors.ts); do not edit by hand.

/** The seed colour the colours below were computed from, an opaque blue (ARGB). */
export const SEED_COLOR = 0xff1a56db;

/** Material 3's light tonal-spot scheme of the seed, as the colours of Paper's MD3 theme. */
export const seedColors = {
  primary: '#4b5c92',
  onPrimary: '#ffffff',
  primaryContainer: '#dbe1ff',
  onPrimaryContainer: '#334479',
  secondary: '#595e72',
  onSecondary: '#ffffff',
  secondaryContainer: '#dde1f9',
  onSecondaryContainer: '#414659',
  tertiary: '#745470',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd6f7',
  onTertiaryContainer: '#5b3d58',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#faf8ff',
  onBackground: '#1a1b21',
  surface: '#faf8ff',
  onSurface: '#1a1b21',
  surfaceVariant: '#e2e1ec',
  onSurfaceVariant: '#45464f',
  outline: '#767680',
  outlineVariant: '#c6c6d0',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2f3036',
  inverseOnSurface: '#f1f0f7',
  inversePrimary: '#b5c4ff',
  elevation: {
    level0: 'transparent',
    level1: '#f4f3fa',
    level2: '#eeedf4',
    level3: '#e9e7ef',
    level4: '#e9e7ef',
    level5: '#e3e2e9',
  },
  surfaceDisabled: '#1a1b211f',
  onSurfaceDisabled: '#1a1b2161',
  backdrop: '#00000066',
} as const;
