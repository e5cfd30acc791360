/**
 * Decoding of reply bodies by the charset of their Content-Type. All decoding
 * lives here so that every platform yields a real string: Chromium's
 * TextDecoder('iso-8859-1') is windows-1252, and some Hermes builds have
 * returned a non-string from decode.
 */
export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
};

/**
 * The charset to decode a reply with. JSON without a charset is UTF-8, as JSON
 * itself requires; any other reply without a known charset is Latin-1.
 */
export function charsetOf(contentType: string | null): Charset {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return ALIASES[name] ?? 'iso-8859-1';
  }
  return isJsonMediaType(mediaType) ? 'utf-8' : 'iso-8859-1';
}

function isJsonMediaType(mediaType: string): boolean {
  const type = mediaType.trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeBytes(bytes, 0x7f);
    case 'iso-8859-1':
      return decodeBytes(bytes, 0xff);
  }
}

const REPLACEMENT = 0xfffd;
const CHUNK = 0x2000;

/** Byte n becomes U+00nn; bytes above `highest` become U+FFFD. */
function decodeBytes(bytes: Uint8Array, highest: number): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const codes = Array.from(bytes.subarray(start, start + CHUNK), (b) => (b > highest ? REPLACEMENT : b));
    text += String.fromCharCode(...codes);
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') {
    const text: unknown = new TextDecoder('utf-8').decode(bytes);
    if (typeof text === 'string') return text;
  }
  return decodeUtf8ByHand(bytes);
}

/** WHATWG UTF-8 decoding with replacement, for engines without a usable TextDecoder. */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    let need = 0;
    let code = lead;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      code = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      code = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      code = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else if (lead >= 0x80) {
      code = REPLACEMENT;
    }
    i += 1;
    for (let k = 0; k < need; k += 1) {
      const next = bytes[i];
      if (next === undefined || next < lower || next > upper) {
        code = REPLACEMENT;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      code = (code << 6) | (next & 0x3f);
      i += 1;
    }
    if (code > 0xffff) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
