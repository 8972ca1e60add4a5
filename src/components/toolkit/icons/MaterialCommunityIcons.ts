// The icon set the toolkit draws with, on the same font, with only the glyph names the app
// uses. The bundler puts this module in place of the full set (see metro.config.js).
import createIconSet from '@expo/vector-icons/build/createIconSet';

import { glyphs } from './glyphs';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export default createIconSet(glyphs, 'material-community', font);
