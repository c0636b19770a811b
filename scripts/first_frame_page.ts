// The built page with the still copy of the shell's first frame in it (see first_frame.ts).
import { createHash } from 'node:crypto';

import { webStorageKey } from '../src/platform/web_storage_key';
import { FIRST_FRAME } from '../src/ui/first_frame';
import { SCALE_PROPERTIES } from './first_frame_fit';

/** What the page holds once the shell is drawn. */
export interface Drawn {
  markup: string;
  /** The rules of react-native-web's style sheet, and the fonts' `@font-face` rules. */
  rules: string[];
  fontRules: string[];
}

/**
 * The rules the copy uses, kept to it: a class's rule only where the copy has that class, and
 * scoped to the copy. The app's own sheet comes before this one, so an unscoped copy of a rule
 * would win over the app's own where both style an element of the app (the views'
 * `display: flex` over a hidden tab's `display: none`). Rules of the page as a whole (the body's
 * margin, keyframes) stay as they are.
 */
function copyRules(markup: string, rules: readonly string[]): string[] {
  const used = new Set([...markup.matchAll(/ class="([^"]*)"/g)].flatMap((m) => m[1]!.split(' ')));
  return rules.flatMap((rule) => {
    const single = /^\.([\w-]+)[\s:{]/.exec(rule);
    // react-native-web's markers of its rule groups mean nothing here.
    if ((single && !used.has(single[1]!)) || rule.startsWith('[stylesheet-group')) return [];
    if (!rule.startsWith('.')) return [rule];
    const open = rule.indexOf('{');
    const selectors = rule.slice(0, open).split(',');
    const scoped = selectors.map((s) => `#${FIRST_FRAME.frame} ${s.trim()}`).join(', ');
    return [`${scoped} ${rule.slice(open)}`];
  });
}

const fontUrls = (fontRules: readonly string[]) =>
  fontRules.flatMap((rule) => [...rule.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]!));

const SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/** Set on the page's root element when the copy is not shown. */
const NO_FRAME = 'no-first-frame';

/**
 * The app's scripts, asked for at once. Under the copy they run only after a frame has been
 * painted: left to themselves, deferred scripts that arrive before the parser ends run before
 * the first paint, and the copy would wait for them. Without the copy, or in a background tab
 * (which paints nothing), they run as soon as they are in.
 */
function scriptsAfterPaint(sources: readonly string[]): { head: string; body: string } {
  const run =
    `var done=false;function run(){if(done)return;done=true;` +
    `${JSON.stringify(sources)}.forEach(function(src){var s=document.createElement("script");` +
    `s.src=src;s.async=false;document.body.appendChild(s)})}` +
    `if(document.visibilityState==="hidden"||` +
    `document.documentElement.classList.contains(${JSON.stringify(NO_FRAME)}))run();else{` +
    `requestAnimationFrame(function(){setTimeout(run,0)});` +
    `document.addEventListener("visibilitychange",run)}`;
  return {
    head: sources.map((src) => `<link rel="preload" href="${src}" as="script">`).join(''),
    body: `<script>(function(){${run}})()</script>`,
  };
}

/** The page with the copy in it: its styles and the check for a session in the head. */
export function withFirstFrame(html: string, markup: string, drawn: Drawn): string {
  if (html.includes(`id="${FIRST_FRAME.frame}"`)) throw new Error('the page has a first frame');
  const sources = [...html.matchAll(SCRIPT)].map((match) => match[1]!);
  if (sources.length === 0) throw new Error("the page names none of the app's scripts");
  const scripts = scriptsAfterPaint(sources);
  const css = [
    `#${FIRST_FRAME.frame}{position:fixed;inset:0;z-index:1;display:flex;` +
      `background-color:#fff;${SCALE_PROPERTIES}}`,
    `.${NO_FRAME} #${FIRST_FRAME.frame}{display:none}`,
    ...copyRules(markup, drawn.rules),
  ].join('\n');
  const token = JSON.stringify(webStorageKey('token'));
  // Before the copy is parsed, so that it is never painted for a first start. While the copy is
  // up, a tap on it is held for the app, which takes the queue (see `HeldInput`); the copy's own
  // fields take typing as they are.
  const check =
    `var held={taps:[],holding:true};window[${JSON.stringify(FIRST_FRAME.held)}]=held;` +
    `addEventListener("click",function(e){if(!held.holding||!e.isTrusted)return;` +
    `e.preventDefault();e.stopImmediatePropagation();held.taps.push([e.clientX,e.clientY])},true);` +
    `try{if(!localStorage.getItem(${token}))throw 0}` +
    `catch(e){held.holding=false;document.documentElement.classList.add(${JSON.stringify(NO_FRAME)})}`;
  const head = [
    scripts.head,
    ...fontUrls(drawn.fontRules).map(
      (url) => `<link rel="preload" href="${url}" as="font" crossorigin>`,
    ),
    // expo-font's own sheet: the app finds its icon font declared, and draws icons at once.
    `<style id="expo-generated-fonts">${drawn.fontRules.join('')}</style>`,
    `<style id="${FIRST_FRAME.style}">${css}</style>`,
    `<script>${check}</script>`,
  ].join('');
  const frame = `<div id="${FIRST_FRAME.frame}" aria-hidden="true">${markup}</div>`;
  const once = (text: string, marker: string, insert: (m: string) => string) => {
    const parts = text.split(marker);
    if (parts.length !== 2) throw new Error(`the page should hold ${marker} once`);
    return parts.join(insert(marker));
  };
  const withoutScripts = html.replace(SCRIPT, '');
  return once(
    once(
      once(withoutScripts, '</head>', (m) => head + m),
      '<div id="root">',
      (m) => frame + m,
    ),
    '</body>',
    (m) => scripts.body + m,
  );
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;

/** The CSP hashes of the page's inline scripts, which its policy lets run and nothing else. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .filter((match) => !/\ssrc\s*=/i.test(match[1] ?? ''))
    .map((match) => `sha256-${createHash('sha256').update(match[2]!).digest('base64')}`);
}
