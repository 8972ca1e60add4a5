// The icon set the toolkit draws with: the same font cut to the glyphs the app uses, with
// only their names. The bundler puts this module in place of the full set (see
// metro.config.js); `npm run icons` makes both the names and the font.
import createIconSet from '@expo/vector-icons/build/createIconSet';

import { glyphs } from './glyphs';

const font = require('./icons.ttf');

export default createIconSet(glyphs, 'material-community', font);
