/** A form value: texts, numbers, booleans, null, lists and nested maps. */
export type FormValue = string | number | boolean | null | readonly FormValue[] | FormFields;
export type FormFields = { readonly [key: string]: FormValue };

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD instead of failing. */
function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let cp = char.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return bytes;
}

/** A URL query component: unreserved bytes kept, space as +, every other byte as %XX. */
export function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0xf];
  }
  return out;
}

function isFields(value: FormValue): value is FormFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pushField(pieces: string[], key: string, value: FormValue): void {
  if (value === null) {
    pieces.push(key);
  } else if (Array.isArray(value)) {
    value.forEach((element: FormValue, index) => {
      const nested = element !== null && typeof element === 'object';
      pushField(pieces, nested ? `${key}%5B${index}%5D` : key, element);
    });
  } else if (isFields(value)) {
    for (const [member, inner] of Object.entries(value)) {
      pushField(pieces, `${key}%5B${encodeComponent(member)}%5D`, inner);
    }
  } else {
    pieces.push(`${key}=${encodeComponent(String(value))}`);
  }
}

/** The form body, fields in the map's order. */
export function encodeForm(fields: FormFields): string {
  const pieces: string[] = [];
  for (const [key, value] of Object.entries(fields)) pushField(pieces, encodeComponent(key), value);
  return pieces.join('&');
}
