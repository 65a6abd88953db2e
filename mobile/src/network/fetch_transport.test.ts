import { firstValue } from './fetch_transport';

// fetch hands over repeated headers joined by ", "; only the first value is the content type.
test.each([
  [null, undefined],
  ['application/json', 'application/json'],
  ['application/json, text/html', 'application/json'],
  ['application/json; x="a,b"', 'application/json; x="a,b"'],
  ['application/json; x="a,b", text/html', 'application/json; x="a,b"'],
  ['application/json; x="a\\",b", text/html', 'application/json; x="a\\",b"'],
  ['text/plain; x=a,b', 'text/plain; x=a'],
])('the first value of %j is %j', (header, expected) => {
  expect(firstValue(header)).toBe(expected);
});
