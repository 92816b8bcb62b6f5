import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './iconGlyphs.json';

/**
 * The app's icons, used like Ionicons: only the glyphs the app shows are in the font (made by
 * scripts/make-icons.mjs; the whole Ionicons font is 390 KB), plus our own drawings.
 */
export const Ionicons = createIconSet(
  glyphs,
  'zaviro-icons',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled assets are required
  require('../../assets/fonts/zaviro-icons.ttf') as number,
);

export type IconName = keyof typeof glyphs;
