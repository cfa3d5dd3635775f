import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

// Paper imports its default icon set, a glyph map of some 7,000 community icons and their font,
// even when the app gives it icons of its own (paperSettings). The bundler resolves that import
// to this module instead (metro.config.js), which draws the few glyphs Paper names itself (a
// chip's check, a close cross) from the Material set the app already ships.

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

/** Paper's own glyph names that the Material set spells differently. */
const MATERIAL_NAMES: Readonly<Record<string, MaterialName>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  magnify: 'search',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
};

export function materialName(name: string): MaterialName {
  return MATERIAL_NAMES[name] ?? (name as MaterialName);
}

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

export default function PaperDefaultIcon({ name, ...props }: Props) {
  return <MaterialIcons {...props} name={materialName(name)} />;
}
