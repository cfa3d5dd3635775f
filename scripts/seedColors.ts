// `npm run generate:colors`: computes the app's Material 3 colours from its seed colour and
// writes them to src/root/seedColors.ts, so the app ships the colours and not the library that
// computes them (its size and its start-up time). src/root/theme.test.ts fails when the
// written colours are not what the library computes.
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as Colors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The app's seed colour, an opaque blue (ARGB). */
export const SEED_COLOR = 0xff1a56db;

/** Hex with an alpha channel, for the few Paper colours that are see-through by design. */
function withAlpha(argb: number, alpha: number): string {
  return `${hexFromArgb(argb)}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** The light tonal-spot scheme of the seed, as the colours of Paper's MD3 theme. */
export function schemeColors(seed: number) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const hex = (color: DynamicColor) => hexFromArgb(argb(color));
  const onSurface = argb(Colors.onSurface);
  return {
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
  };
}

function lines(value: object, indent: string): string[] {
  return Object.entries(value).flatMap(([name, color]) =>
    typeof color === 'string'
      ? [`${indent}${name}: '${color}',`]
      : [`${indent}${name}: {`, ...lines(color as object, `${indent}  `), `${indent}},`],
  );
}

function seedColorsModule(seed: number): string {
  const hexSeed = `0x${(seed >>> 0).toString(16)}`;
  return [
    '// Written by `npm run generate:colors` (scripts/seedColors.ts); do not edit by hand.',
    '',
    '/** The seed colour the colours below were computed from, an opaque blue (ARGB). */',
    `export const SEED_COLOR = ${hexSeed};`,
    '',
    "/** Material 3's light tonal-spot scheme of the seed, as the colours of Paper's MD3 theme. */",
    'export const seedColors = {',
    ...lines(schemeColors(seed), '  '),
    '} as const;',
    '',
  ].join('\n');
}

if (require.main === module) {
  const target = resolve(__dirname, '..', 'src', 'root', 'seedColors.ts');
  writeFileSync(target, seedColorsModule(SEED_COLOR));
  console.log(`Wrote ${target}`);
}
