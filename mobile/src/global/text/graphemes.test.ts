import type * as graphemes from './graphemes';
import { firstGraphemes, graphemeCount } from './graphemes';

const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'; // four people joined by ZWJ
const flag = '\u{1F1FA}\u{1F1F8}'; // two regional indicators
const thumbsUpDark = '\u{1F44D}\u{1F3FF}'; // emoji and skin-tone modifier
const keycap = '#\uFE0F\u20E3';
const eAcuteCombining = 'e\u0301';
const hangulJamo = '\u1100\u1161\u11A8'; // one syllable from three conjoining jamo

describe('graphemeCount', () => {
  test.each([
    ['empty', '', 0],
    ['plain letters', 'abc', 3],
    ['CR LF', 'a\r\nb', 3],
    ['ZWJ family', family, 1],
    ['flag', flag, 1],
    ['skin tone', thumbsUpDark, 1],
    ['keycap', keycap, 1],
    ['combining accent', eAcuteCombining, 1],
    ['stacked marks', 'a\u0310e\u0301o\u0308\u0332', 3],
    ['conjoining jamo', hangulJamo, 1],
    ['mixed', `${family}x${flag}`, 3],
  ])('%s', (_name, text, expected) => {
    expect(graphemeCount(text)).toBe(expected);
  });

  // Node has Intl.Segmenter; the library must agree with it, and must not need it.
  test('agrees with the engine segmenter where one exists', () => {
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    const samples = [
      family + flag + keycap,
      'na\u0308ive caf\u00E9',
      hangulJamo + '\u0915\u094D\u0937',
      'a\r\n\r\nb',
    ];
    for (const text of samples) {
      expect(graphemeCount(text)).toBe([...segmenter.segment(text)].length);
    }
  });

  test('works on an engine without Intl.Segmenter', () => {
    const intl = Intl as { Segmenter?: unknown };
    const saved = intl.Segmenter;
    delete intl.Segmenter;
    try {
      jest.isolateModules(() => {
        const isolated = jest.requireActual<typeof graphemes>('./graphemes');
        expect(isolated.graphemeCount(family + eAcuteCombining)).toBe(2);
        expect(isolated.firstGraphemes(flag + flag, 1)).toBe(flag);
      });
    } finally {
      intl.Segmenter = saved;
    }
  });
});

describe('firstGraphemes', () => {
  test.each([
    ['shorter text unchanged', 'abc', 5, 'abc'],
    ['exact length unchanged', 'abc', 3, 'abc'],
    ['cuts letters', 'abcdef', 4, 'abcd'],
    ['never splits a ZWJ sequence', `a${family}b`, 2, `a${family}`],
    ['never splits a flag', `${flag}${flag}`, 1, flag],
    ['keeps combining marks with their letter', `${eAcuteCombining}x`, 1, eAcuteCombining],
    ['zero gives empty', 'abc', 0, ''],
  ])('%s', (_name, text, limit, expected) => {
    expect(firstGraphemes(text, limit)).toBe(expected);
  });
});
