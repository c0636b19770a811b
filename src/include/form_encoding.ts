/**
 * Form fields are sent in their insertion order. Two shapes are accepted, at the top level and
 * for nested maps alike:
 *
 * - a `Map<string, FormValue>`: every key keeps its position, `set` on a present key replaces
 *   its value in place. Use it whenever a form is built from other maps (`mergeForm`) or may
 *   hold integer-like keys ("0", "2"), which a plain object moves before all other keys;
 * - a plain object, for literal forms whose keys are all names (`{ url, pwd, dir }`).
 */
export type FormValue = string | number | boolean | null | readonly FormValue[] | FormFields;
export type FormRecord = { readonly [key: string]: FormValue };
export type FormMap = ReadonlyMap<string, FormValue>;
export type FormFields = FormRecord | FormMap;

/** The fields of either shape, in their order. */
export function formEntries(fields: FormFields): Iterable<[string, FormValue]> {
  return isFormMap(fields) ? fields.entries() : Object.entries(fields);
}

/**
 * One ordered form from several: each source's fields in order, a key that is already present
 * getting the later value in its first position (as `{ ...a, ...b }` does, without moving
 * integer-like keys to the front).
 */
export function mergeForm(...sources: readonly FormFields[]): Map<string, FormValue> {
  const form = new Map<string, FormValue>();
  for (const source of sources)
    for (const [key, value] of formEntries(source)) form.set(key, value);
  return form;
}

function isFormMap(fields: FormFields): fields is FormMap {
  return fields instanceof Map;
}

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

/** How each byte is written: unreserved as itself, space as +, the rest as %XX. */
const BYTE_TEXT: readonly string[] = Array.from({ length: 256 }, (_, byte) => {
  if (isUnreserved(byte)) return String.fromCharCode(byte);
  if (byte === 0x20) return '+';
  return '%' + HEX[byte >> 4] + HEX[byte & 0xf];
});

/** A URL query component of the UTF-8 bytes of `text`; a lone surrogate counts as U+FFFD. */
export function encodeComponent(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x80) {
      out += BYTE_TEXT[cp];
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const low = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else cp = 0xfffd;
    } else if (cp >= 0xdc00 && cp <= 0xdfff) cp = 0xfffd;

    if (cp < 0x800) {
      out += BYTE_TEXT[0xc0 | (cp >> 6)]! + BYTE_TEXT[0x80 | (cp & 0x3f)];
    } else if (cp < 0x10000) {
      out +=
        BYTE_TEXT[0xe0 | (cp >> 12)]! +
        BYTE_TEXT[0x80 | ((cp >> 6) & 0x3f)] +
        BYTE_TEXT[0x80 | (cp & 0x3f)];
    } else {
      out +=
        BYTE_TEXT[0xf0 | (cp >> 18)]! +
        BYTE_TEXT[0x80 | ((cp >> 12) & 0x3f)] +
        BYTE_TEXT[0x80 | ((cp >> 6) & 0x3f)] +
        BYTE_TEXT[0x80 | (cp & 0x3f)];
    }
  }
  return out;
}

function isFields(value: FormValue): value is FormFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole numbers as exact decimal integers (1e21 as 1000000000000000000000), others as JS writes them. */
function numberText(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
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
    for (const [member, inner] of formEntries(value)) {
      pushField(pieces, `${key}%5B${encodeComponent(member)}%5D`, inner);
    }
  } else {
    const text = typeof value === 'number' ? numberText(value) : String(value);
    pieces.push(`${key}=${encodeComponent(text)}`);
  }
}

/** The form body, fields in the map's order. */
export function encodeForm(fields: FormFields): string {
  const pieces: string[] = [];
  for (const [key, value] of formEntries(fields)) pushField(pieces, encodeComponent(key), value);
  return pieces.join('&');
}
