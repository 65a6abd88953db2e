import { decodeReplyBody, isJsonMediaType } from './reply_body';
import { TransportError } from './transport_error';

test.each([
  ['application/json', true],
  ['Application/JSON; charset=UTF-8', true],
  ['text/json', true],
  ['application/vnd.api+json', true],
  ['application/problem+json; charset="utf-8"', true],
  [' application/json ', true],
  ['text/html', false],
  ['application/jsonx', false],
  ['application/json+xml', false],
  ['application/json;', false],
  ['application/json; charset', false],
  ['json', false],
  ['', false],
  [undefined, false],
])('%j is a JSON type: %s', (contentType, expected) => {
  expect(isJsonMediaType(contentType)).toBe(expected);
});

test('text bodies replace invalid UTF-8; JSON bodies refuse it', () => {
  const bytes = new Uint8Array([0x61, 0xff, 0x62]);
  expect(decodeReplyBody('text/plain', bytes)).toBe('a\uFFFDb');
  expect(() => decodeReplyBody('application/json', bytes)).toThrow(TransportError);
});
