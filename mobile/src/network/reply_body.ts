import type { JsonValue } from './json';
import { otherTransportError } from './transport_error';

// RFC 9110 token characters.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[^"\\\\]|\\\\.)*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*((?:;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED_STRING})[ \\t]*)*)$`,
);

/** The type and subtype of a content-type value in lower case, or undefined when it does not parse. */
export function parseMediaType(value: string): { type: string; subtype: string } | undefined {
  const match = MEDIA_TYPE.exec(value);
  if (!match) return undefined;
  return { type: match[1]!.toLowerCase(), subtype: match[2]!.toLowerCase() };
}

export function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const media = parseMediaType(contentType);
  if (!media) return false;
  const { type, subtype } = media;
  return (
    (type === 'application' && subtype === 'json') ||
    (type === 'text' && subtype === 'json') ||
    subtype.endsWith('+json')
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * A reply body as the client reads it: JSON for JSON media types (an empty body is nothing),
 * text for everything else. Throws the generic transport error for malformed UTF-8 or JSON.
 */
export function decodeReplyBody(
  contentType: string | undefined,
  bytes: Uint8Array,
): JsonValue | string | undefined {
  if (!isJsonMediaType(contentType)) return lenientUtf8.decode(bytes);
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw otherTransportError(error);
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw otherTransportError(error);
  }
}
