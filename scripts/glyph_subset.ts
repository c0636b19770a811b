// Writes the app's icon font and glyph map: the MaterialCommunityIcons glyphs the source draws and
// nothing else. Run `npm run glyphs` after adding an icon; a test fails while they are stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import { usedGlyphNames } from './glyph_names';

const root = join(__dirname, '..');
const vendor = join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor');

export const FULL_MAP = join(
  vendor,
  'react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
export const FULL_FONT = join(vendor, 'react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
export const GLYPH_MAP = join(root, 'src', 'ui', 'glyph_map.json');
export const GLYPH_FONT = join(root, 'assets', 'glyphs.ttf');

export type GlyphMap = Record<string, number>;

export function fullGlyphMap(): GlyphMap {
  return JSON.parse(readFileSync(FULL_MAP, 'utf8')) as GlyphMap;
}

/** The entries of `full` for `names`, in the order given. */
export function subsetMap(names: readonly string[], full: GlyphMap): GlyphMap {
  return Object.fromEntries(
    names.map((name) => {
      const code = full[name];
      if (code === undefined) throw new Error(`no icon named ${name}`);
      return [name, code];
    }),
  );
}

/** The full font cut down to the glyphs of `map`'s code points. */
export function subsetGlyphFont(map: GlyphMap, font = readFileSync(FULL_FONT)): Promise<Buffer> {
  const text = String.fromCodePoint(...new Set(Object.values(map)));
  return subsetFont(font, text, { targetFormat: 'truetype' });
}

export function glyphMapText(map: GlyphMap): string {
  return `${JSON.stringify(map, null, 2)}\n`;
}

async function main() {
  const full = fullGlyphMap();
  const map = subsetMap(
    usedGlyphNames((name) => Object.hasOwn(full, name)),
    full,
  );
  const font = await subsetGlyphFont(map);
  writeFileSync(GLYPH_MAP, glyphMapText(map));
  writeFileSync(GLYPH_FONT, font);
  console.log(`${Object.keys(map).length} icons, font ${font.length} bytes`);
}

if (require.main === module) void main();
