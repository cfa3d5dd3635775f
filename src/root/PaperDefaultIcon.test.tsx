/*
 * Checks that Paper's own glyph names lead to glyphs that exist in the Material set, first by
 * name, then by drawing a real chip.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen } from '@testing-library/react-native';
import { Chip } from 'react-native-paper';

import { renderWithTheme } from '../../test/renderWithTheme';
import { materialName } from './PaperDefaultIcon';

/**
 * An icon is drawn as text holding one font character, so the glyph map's code point becomes the
 * string to look for.
 */
const glyph = (name: 'check' | 'close') =>
  String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

// Every glyph Paper's components name themselves, whether spelled alike or not.
const PAPER_GLYPHS = [
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'magnify',
  'minus-box',
  'page-first',
  'page-last',
];

it.each(PAPER_GLYPHS)("draws Paper's %s from the Material set", (name) => {
  // Names without an entry in the table pass through unchanged, so `check` must itself be a
  // Material name.
  expect(MaterialIcons.glyphMap).toHaveProperty(materialName(name));
});

it("draws the glyphs of Paper's own components in place of its default set", async () => {
  await renderWithTheme(
    <Chip selected onClose={() => {}}>
      Selected
    </Chip>,
  );
  expect(screen.getByText(glyph('check'), { includeHiddenElements: true })).toBeOnTheScreen();
  expect(screen.getByText(glyph('close'), { includeHiddenElements: true })).toBeOnTheScreen();
});
