// The icon set the toolkit draws with: the same font cut to the glyphs the app uses, with
// only their names. The bundler puts this module in place of the full set (see
// metro.config.js); `npm run icons` makes both the names and the font.
import { createElement, type ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/build/createIconSet';

import { glyphs } from './glyphs';

const font = require('./icons.ttf');

const IconSet = createIconSet(glyphs, 'material-community', font);

type IconProps = ComponentProps<typeof IconSet> & { role?: string };

/**
 * Every glyph sits beside a text or inside a control that carries the name, so it is hidden
 * from screen readers everywhere. The toolkit marks its glyphs as pictures in the browser,
 * which makes each one an unnamed image to a screen reader.
 */
function DecorativeIcon({ role, ...rest }: IconProps) {
  return createElement(IconSet, {
    ...rest,
    ...(role === 'img' ? {} : { role }),
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
    'aria-hidden': true,
  } as IconProps);
}

// The set's own members (its glyph map, font loading) stay reachable through the wrapper.
export default Object.assign(DecorativeIcon, {
  Button: IconSet.Button,
  glyphMap: IconSet.glyphMap,
  getRawGlyphMap: IconSet.getRawGlyphMap,
  getFontFamily: IconSet.getFontFamily,
  getImageSource: IconSet.getImageSource,
  loadFont: IconSet.loadFont,
  font: IconSet.font,
});
