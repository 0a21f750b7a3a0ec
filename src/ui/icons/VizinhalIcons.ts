// The app's icon set: MaterialCommunityIcons' glyphs for the icons the app
// shows (./names), in a font of those alone. Metro gives it to every module
// that asks for @expo/vector-icons/MaterialCommunityIcons (the toolkit
// does), so the whole font and its glyph map never reach the bundle.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './glyphs.json';

const font = require('./VizinhalIcons.ttf');

export default createIconSet(glyphs, 'vizinhal-icons', font);
