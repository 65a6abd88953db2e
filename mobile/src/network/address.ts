import type { QueryValue } from './interceptor';

const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

const SPACE = 0x20;
const PLAIN = /^[A-Za-z0-9\-._~ ]*$/;

/** Form encoding of one query name or value: space as "+", everything not unreserved as %XX of its UTF-8 bytes. */
export function encodeQueryComponent(text: string): string {
  // Most names and values need no escapes; skip the byte-by-byte pass for them.
  if (PLAIN.test(text)) return text.replaceAll(' ', '+');
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === SPACE) encoded += '+';
    else encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

function encodeQueryValue(value: QueryValue): string {
  if (typeof value === 'string') return encodeQueryComponent(value);
  // Whole numbers in plain decimal, even where the default text form would switch to an exponent.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** The parameters in insertion order, as name=value joined by "&". */
export function encodeQuery(query: Record<string, QueryValue>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryValue(value)}`)
    .join('&');
}

/**
 * The address of a request: the base immediately followed by the path, doubled slashes after the
 * scheme collapsed, the query appended, dot segments removed. Throws on an address that does not parse.
 */
export function requestAddress(baseUrl: string, path: string, query: Record<string, QueryValue>): URL {
  let address: string;
  if (/^https?:/.test(path)) {
    address = path;
  } else {
    address = baseUrl + path;
    const pieces = address.split(':/');
    if (pieces.length === 2) address = `${pieces[0]}:/${pieces[1]!.replaceAll('//', '/')}`;
  }
  const encodedQuery = encodeQuery(query);
  if (encodedQuery !== '') address += (address.includes('?') ? '&' : '?') + encodedQuery;
  // URL parsing removes "." and ".." segments from the path.
  return new URL(address);
}
