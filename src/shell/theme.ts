/*
 * Builds the app's react-native-paper theme once, when the module loads, from a single seed
 * colour. The seed becomes a tonal-spot scheme, Material colour roles are resolved against that
 * scheme to ARGB integers, and these are written out as hex strings under Paper's names for the
 * roles. The disabled-state and backdrop colours also get an alpha suffix.
 */
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as Colors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's seed colour, an opaque blue (ARGB). */
export const SEED_COLOR = 0xff1a56db;

/** Hex with an alpha channel, for the few Paper colours that are see-through by design. */
function withAlpha(argb: number, alpha: number): string {
  // hexFromArgb yields #rrggbb without the alpha byte, so two digits are appended: 0.12 gives
  // round(30.6) = 31, hence 1f. Padding matters below 16: 0.05 gives 13, and a lone d would leave
  // seven digits, which is no valid colour. Alpha must lie between 0 and 1.
  return `${hexFromArgb(argb)}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** The Material 3 light theme generated from the seed, as Paper's colour set. */
function seedTheme(seed: number): MD3Theme {
  // false picks the light variant and 0 the standard contrast level. The scheme derives its own
  // tones from the seed, so primary need not equal SEED_COLOR.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const hex = (color: DynamicColor) => hexFromArgb(argb(color));
  // Kept as an integer because withAlpha takes ARGB, not a hex string.
  const onSurface = argb(Colors.onSurface);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(Colors.primary),
      onPrimary: hex(Colors.onPrimary),
      primaryContainer: hex(Colors.primaryContainer),
      onPrimaryContainer: hex(Colors.onPrimaryContainer),
      secondary: hex(Colors.secondary),
      onSecondary: hex(Colors.onSecondary),
      secondaryContainer: hex(Colors.secondaryContainer),
      onSecondaryContainer: hex(Colors.onSecondaryContainer),
      tertiary: hex(Colors.tertiary),
      onTertiary: hex(Colors.onTertiary),
      tertiaryContainer: hex(Colors.tertiaryContainer),
      onTertiaryContainer: hex(Colors.onTertiaryContainer),
      error: hex(Colors.error),
      onError: hex(Colors.onError),
      errorContainer: hex(Colors.errorContainer),
      onErrorContainer: hex(Colors.onErrorContainer),
      background: hex(Colors.background),
      onBackground: hex(Colors.onBackground),
      surface: hex(Colors.surface),
      onSurface: hexFromArgb(onSurface),
      surfaceVariant: hex(Colors.surfaceVariant),
      onSurfaceVariant: hex(Colors.onSurfaceVariant),
      outline: hex(Colors.outline),
      outlineVariant: hex(Colors.outlineVariant),
      shadow: hex(Colors.shadow),
      scrim: hex(Colors.scrim),
      inverseSurface: hex(Colors.inverseSurface),
      inverseOnSurface: hex(Colors.inverseOnSurface),
      inversePrimary: hex(Colors.inversePrimary),
      // Paper's elevation tints: the surface container tones, lowest to highest.
      elevation: {
        level0: 'transparent',
        level1: hex(Colors.surfaceContainerLow),
        level2: hex(Colors.surfaceContainer),
        level3: hex(Colors.surfaceContainerHigh),
        level4: hex(Colors.surfaceContainerHigh),
        level5: hex(Colors.surfaceContainerHighest),
      },
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      backdrop: withAlpha(argb(Colors.scrim), 0.4),
    },
  };
}

export const theme: MD3Theme = seedTheme(SEED_COLOR);
