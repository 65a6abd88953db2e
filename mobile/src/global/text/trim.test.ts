import { trimWhiteSpace } from './trim';

const whiteSpace = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
];

const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

describe('trimWhiteSpace', () => {
  test.each(whiteSpace.map((code) => [hex(code), code]))('removes %s at both ends', (_name, code) => {
    const space = String.fromCharCode(code);
    expect(trimWhiteSpace(`${space}${space}a${space}b${space}`)).toBe(`a${space}b`);
  });

  test('removes U+0085, which String.prototype.trim keeps', () => {
    expect('\u0085x'.trim()).toBe('\u0085x');
    expect(trimWhiteSpace('\u0085x\u0085')).toBe('x');
  });

  // Neighbours of the set and characters that other definitions count as space.
  test.each([
    ['U+0008', '\u0008'],
    ['U+000E', '\u000e'],
    ['U+180E', '\u180e'],
    ['U+200B', '\u200b'],
    ['U+200C', '\u200c'],
    ['U+2060', '\u2060'],
    ['U+FFFE', '\ufffe'],
  ])('keeps %s', (_name, char) => {
    expect(trimWhiteSpace(`${char}x${char}`)).toBe(`${char}x${char}`);
  });

  test.each([
    ['', ''],
    [' \t\n ', ''],
    ['abc', 'abc'],
    ['  San Jose  ', 'San Jose'],
    ['\u3000東京\u3000', '東京'],
    ['\ud83d\ude00 ', '\ud83d\ude00'],
  ])('%j becomes %j', (input, output) => {
    expect(trimWhiteSpace(input)).toBe(output);
  });
});
