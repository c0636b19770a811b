import { readFileSync } from 'node:fs';

import { glyphNamesIn, paperGlyphNames, usedGlyphNames } from './glyph_names';
import {
  fullGlyphMap,
  GLYPH_FONT,
  GLYPH_MAP,
  glyphMapText,
  subsetGlyphFont,
  subsetMap,
  type GlyphMap,
} from './glyph_subset';

const full = fullGlyphMap();
const isGlyph = (name: string) => Object.hasOwn(full, name);

describe('finding icon names in a source file', () => {
  it.each([
    ['a glyph', `<Glyph name="home" size={24} />`, ['home']],
    ['a Paper icon prop', `<IconButton icon="arrow-left" />`, ['arrow-left']],
    [
      'both branches of a choice',
      `<Glyph name={on ? 'checkbox-marked' : 'file'} />`,
      ['checkbox-marked', 'file'],
    ],
    ['a fallback', `<Icon source={source ?? 'close'} />`, ['close']],
    [
      'an item of a list',
      `const items = [{ key: 'home', label: '首页', icon: 'home' }];`,
      ['home'],
    ],
    [
      'a variable named for it',
      `const icon = indeterminate ? 'minus-box' : 'checkbox-marked';`,
      ['minus-box', 'checkbox-marked'],
    ],
    ['a default parameter', `function Back({ backIcon = 'arrow-left' }) {}`, ['arrow-left']],
    ['an icon word as a route key', `const items = [{ key: 'home', label: '首页' }];`, []],
    [
      'a choice on an icon word',
      `<Glyph name={kind === 'folder' ? 'account' : 'home'} />`,
      ['account', 'home'],
    ],
    ['a screen name', `<Stack.Screen name="KelvoraMain" component={Main} />`, []],
    ['a type', `type Row = { icon: 'folder' | 'file' };`, []],
    ['a comment', `/** <Appbar.Action icon="magnify" /> */ const x = 1;`, []],
    ['not an icon of the font', `<Glyph name="no-such-icon" />`, []],
  ])('%s', (_, text, expected) => {
    expect([...glyphNamesIn(text, 'case.tsx', isGlyph)].sort()).toEqual([...expected].sort());
  });

  it("takes the icons Paper's components draw by themselves", () => {
    expect([...paperGlyphNames(['Snackbar'], isGlyph)]).toContain('close');
    expect([...paperGlyphNames(['Appbar'], isGlyph)]).toContain('arrow-left');
    expect([...paperGlyphNames(['Checkbox'], isGlyph)]).toEqual(
      expect.arrayContaining(['checkbox-marked', 'checkbox-blank-outline', 'minus-box']),
    );
    expect([...paperGlyphNames(['TouchableRipple', 'MD3LightTheme'], isGlyph)]).toEqual([]);
  });

  it('refuses a Paper name it cannot follow', () => {
    expect(() => paperGlyphNames(['NoSuchComponent'], isGlyph)).toThrow(/NoSuchComponent/);
  });
});

describe("the app's icon set", () => {
  const checkedIn = JSON.parse(readFileSync(GLYPH_MAP, 'utf8')) as GlyphMap;

  it('holds exactly the icons the source draws (else run `npm run glyphs`)', () => {
    const used = usedGlyphNames(isGlyph);
    expect(used).toEqual(expect.arrayContaining(['close', 'checkbox-marked', 'home']));
    expect(Object.keys(checkedIn)).toEqual(used);
    expect(glyphMapText(checkedIn)).toBe(glyphMapText(subsetMap(used, full)));
  });

  it("holds the map's glyphs in its font (else run `npm run glyphs`)", async () => {
    const font = await subsetGlyphFont(checkedIn);
    expect(readFileSync(GLYPH_FONT).equals(font)).toBe(true);
  });

  it('refuses a name the full set lacks', () => {
    expect(() => subsetMap(['home', 'no-such-icon'], full)).toThrow(/no-such-icon/);
  });
});
