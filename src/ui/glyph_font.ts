import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './glyph_map.json';

/**
 * MaterialCommunityIcons cut down to the icons the app draws: the font and the map hold those
 * glyphs only (`npm run glyphs` writes both from the source). Paper draws its own icons with this
 * set too, as Metro and Jest hand it out for `@expo/vector-icons/MaterialCommunityIcons`.
 */
export default createIconSet(glyphMap, 'glyphs', require('../../assets/glyphs.ttf'));
