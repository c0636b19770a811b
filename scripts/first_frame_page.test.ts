import { createHash } from 'node:crypto';

import { inlineScriptHashes, withFirstFrame } from './first_frame_page';

const EXPORTED = [
  '<!DOCTYPE html><html><head><title>岚舟</title></head><body>',
  '<div id="root"></div>',
  '<script src="/_expo/a.js" defer></script><script src="/_expo/b.js" defer></script>',
  '</body></html>',
].join('');

const DRAWN = {
  markup: '<div class="r-used">岚舟</div>',
  rules: [
    '[stylesheet-group="0"]{}',
    '.r-used {flex:1}',
    '.r-unused {flex:2}',
    'html {height:100%}',
    '.r-used:hover {color:red}',
  ],
  fontRules: ['@font-face{font-family:"glyphs";src:url("/assets/glyphs.ttf")}'],
};

describe('the page with the copy of the first frame', () => {
  const page = withFirstFrame(EXPORTED, DRAWN.markup, DRAWN);
  const position = (text: string) => {
    expect(page).toContain(text);
    return page.indexOf(text);
  };

  test('checks for a session before the copy is parsed, and runs the scripts after it', () => {
    const order = [
      position('localStorage.getItem("lanzhou.token")'),
      position('<div id="first-frame" aria-hidden="true"><div class="r-used">岚舟</div></div>'),
      position('<div id="root">'),
      position('["/_expo/a.js","/_expo/b.js"]'),
    ];
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(page).not.toContain(' defer>');
    // Still fetched at once.
    expect(position('<link rel="preload" href="/_expo/a.js" as="script">')).toBeLessThan(
      position('</head>'),
    );
  });

  test('keeps the rules the copy uses, scoped to it, and declares the icon font for expo-font', () => {
    const css = /<style id="first-frame-style">([^<]*)<\/style>/.exec(page)![1]!.split('\n');
    // Unscoped, they would restyle the app's own views, whose sheet comes first.
    expect(css).toEqual(
      expect.arrayContaining([
        '#first-frame .r-used {flex:1}',
        '#first-frame .r-used:hover {color:red}',
        'html {height:100%}',
      ]),
    );
    expect(css.join('\n')).not.toMatch(/r-unused|stylesheet-group/);
    position(`<style id="expo-generated-fonts">${DRAWN.fontRules[0]}</style>`);
    position('<link rel="preload" href="/assets/glyphs.ttf" as="font" crossorigin>');
  });

  test.each([
    ['already holds a copy', page],
    ['names no scripts', EXPORTED.replace(/<script[^>]*><\/script>/g, '')],
  ])('refuses a page that %s', (_name, html) => {
    expect(() => withFirstFrame(html, DRAWN.markup, DRAWN)).toThrow();
  });
});

describe('the hashes of the inline scripts', () => {
  const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

  test('name each script the page runs inline, in order, and none it loads', () => {
    const page = withFirstFrame(EXPORTED, DRAWN.markup, DRAWN);
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(2);
    expect(inlineScriptHashes(page)).toEqual(inline.map(sha256));
  });

  test.each([
    ['a page of loaded scripts only', EXPORTED, []],
    [
      'scripts with attributes, over lines',
      '<script type="module">a()\n</script><SCRIPT async src="/x.js"></SCRIPT><script nonce="n">b</script>',
      [sha256('a()\n'), sha256('b')],
    ],
  ])('of %s', (_name, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});
