import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps } from 'react';

import glyphs from './iconGlyphs.json';

/**
 * The app's icons, used like Ionicons: only the glyphs the app shows are in the font (made by
 * scripts/make-icons.mjs; the whole Ionicons font is 390 KB), plus our own drawings.
 */
const IconFont = createIconSet(
  glyphs,
  'zaviro-icons',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled assets are required
  require('../../assets/fonts/zaviro-icons.ttf') as number,
);

/**
 * Icons are pictures beside words: hidden from screen readers, so a glyph never ends up in a
 * button's name ("Go \uF133").
 */
export function Ionicons(props: ComponentProps<typeof IconFont>) {
  return <IconFont aria-hidden accessibilityElementsHidden importantForAccessibility="no" {...props} />;
}

export type IconName = keyof typeof glyphs;
