import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import { DateTimeFormatError, Instant, MAX_EPOCH_MILLISECONDS, parseDateTime } from './date_time';

/** The moment a text names, in UTC with six fraction digits, or the error's message. */
function read(text: string): string {
  try {
    return parseDateTime(text).toIsoString();
  } catch (error) {
    if (error instanceof DateTimeFormatError) return error.message;
    throw error;
  }
}

describe('parseDateTime with a zone', () => {
  test.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000000Z'],
    ['2024-05-01 10:00:00.123456+0200', '2024-05-01T08:00:00.123456Z'],
    ['2024-05-01T10:00:00z', '2024-05-01T10:00:00.000000Z'],
    ['2024-05-01T10:00:00 Z', '2024-05-01T10:00:00.000000Z'],
    ['2024-05-01T10:00:00-0130', '2024-05-01T11:30:00.000000Z'],
    ['2024-05-01T10:00:00+02', '2024-05-01T08:00:00.000000Z'],
    ['2024-05-01T00:30:00+01:00', '2024-04-30T23:30:00.000000Z'],
    // the hour alone, hour and minute, no separators at all
    ['2024-05-01T10Z', '2024-05-01T10:00:00.000000Z'],
    ['2024-05-01T1030Z', '2024-05-01T10:30:00.000000Z'],
    ['20240501T103015Z', '2024-05-01T10:30:15.000000Z'],
    ['202405-01T10Z', '2024-05-01T10:00:00.000000Z'],
    // fractions: filled up on the right, cut after six digits without rounding
    ['2024-05-01T10:30:15,5Z', '2024-05-01T10:30:15.500000Z'],
    ['2024-05-01T10:30:15.1234567899Z', '2024-05-01T10:30:15.123456Z'],
    ['2024-05-01T10:30:15.9999999Z', '2024-05-01T10:30:15.999999Z'],
    ['2024-05-01T10:30:15.0000009Z', '2024-05-01T10:30:15.000000Z'],
    // signs, years of 5 and 6 digits, years 0 to 99 (not read as 19xx)
    ['+2024-05-01T10:00Z', '2024-05-01T10:00:00.000000Z'],
    ['-0001-12-31T00:00Z', '-000001-12-31T00:00:00.000000Z'],
    ['0000-01-01T00:00Z', '0000-01-01T00:00:00.000000Z'],
    ['0050-06-01T00:00Z', '0050-06-01T00:00:00.000000Z'],
    ['12345-06-07T08:09:10Z', '+012345-06-07T08:09:10.000000Z'],
    ['+123456-06-07T08:09:10Z', '+123456-06-07T08:09:10.000000Z'],
    ['-012345-06-07T08:09:10Z', '-012345-06-07T08:09:10.000000Z'],
    // leap years, and fields beyond their range carried into the next unit
    ['2024-02-29T12:00Z', '2024-02-29T12:00:00.000000Z'],
    ['1900-02-29T00:00Z', '1900-03-01T00:00:00.000000Z'],
    ['2000-02-29T00:00Z', '2000-02-29T00:00:00.000000Z'],
    ['2024-13-01T00:00Z', '2025-01-01T00:00:00.000000Z'],
    ['2024-00-10T00:00Z', '2023-12-10T00:00:00.000000Z'],
    ['2024-05-00T00:00Z', '2024-04-30T00:00:00.000000Z'],
    ['2024-05-01T24:00Z', '2024-05-02T00:00:00.000000Z'],
    ['2024-05-01T23:59:60Z', '2024-05-02T00:00:00.000000Z'],
  ])('%s is %s', (text, moment) => {
    expect(read(text)).toBe(moment);
  });
});

describe('parseDateTime refuses', () => {
  test.each([
    '2024-05-01Z',
    '2024-05-01 Z',
    '2024-05-01+02:00',
    '2024-05-01T',
    '2024-05-01t10:00Z',
    '2024-05-01  10:00Z',
    '2024-05-01T10:00:00  Z',
    // The optional space belongs to "Z" alone.
    '2024-05-01 10:00:00 +02:00',
    '2024-05-01T10:00:00 -0130',
    '2024-05-01T10 +02',
    '2024-05-01T10:00:00.Z',
    '2024-05-01T10.5Z',
    '2024-05-01T10:00.5Z',
    '2024-05-01T10:0Z',
    '2024-05-01T10:00+2',
    '2024-05-01T10:00+02:0',
    '2024-05-01T10:00:00+02:00:00',
    '2024-05-01T10:00:00GMT',
    '024-05-01',
    '1234567-05-01',
    '++2024-05-01',
    '2024-5-01',
    '2024/05/01',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-05-01\n',
    '\u0662\u0660\u0662\u0664-05-01',
    'yesterday',
    '',
  ])('%j as "Invalid date format"', (text) => {
    expect(read(text)).toBe('Invalid date format');
  });

  test('with an error that names the text', () => {
    expect(() => parseDateTime('soon')).toThrow(DateTimeFormatError);
    try {
      parseDateTime('soon');
    } catch (error) {
      expect(error).toMatchObject({ message: 'Invalid date format', source: 'soon' });
    }
  });

  // The range is that of JS Date: ±8.64e15 ms around 1970, to the microsecond.
  test.each([
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000000Z'],
    ['+275760-09-13T01:00:00+01:00', '+275760-09-13T00:00:00.000000Z'],
    ['+275760-09-13T00:00:00.000001Z', 'Time out of range'],
    ['+275760-09-12T23:00:00-01:00', '+275760-09-13T00:00:00.000000Z'],
    ['+275760-09-12T23:00:00.000001-01:00', 'Time out of range'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000000Z'],
    ['-271821-04-19T23:59:59.999999Z', 'Time out of range'],
    ['999999-12-31T23:59:59Z', 'Time out of range'],
    ['-999999-01-01T00Z', 'Time out of range'],
  ])('%s at the edge of the range: %s', (text, outcome) => {
    expect(read(text)).toBe(outcome);
  });
});

describe('Instant', () => {
  test('keeps the milliseconds rounded down and the microseconds beside them', () => {
    const before1970 = parseDateTime('1969-12-31T23:59:59.9995Z');
    expect(before1970.epochMilliseconds).toBe(-1);
    expect(before1970.extraMicroseconds).toBe(500);
    expect(parseDateTime('+275760-09-13T00:00:00Z').epochMilliseconds).toBe(MAX_EPOCH_MILLISECONDS);
  });

  test.each([
    [MAX_EPOCH_MILLISECONDS, 1],
    [-MAX_EPOCH_MILLISECONDS - 1, 0],
    [0.5, 0],
    [0, 1000],
    [0, -1],
  ])('refuses %d ms + %d µs', (milliseconds, microseconds) => {
    expect(() => Instant.fromEpochMilliseconds(milliseconds, microseconds)).toThrow(RangeError);
  });
});

/**
 * Texts without a zone are read in the phone's zone. Jest's sandbox cannot change the zone of
 * its own process, so the module runs in a child Node process started with TZ set.
 */
function readInZone(timeZone: string, texts: readonly string[]): string[] {
  const source = readFileSync(join(__dirname, 'date_time.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const program = `const exports = {}; ${js}
    const texts = JSON.parse(process.argv[1]);
    process.stdout.write(JSON.stringify(texts.map((text) => {
      try { return exports.parseDateTime(text).toIsoString(); } catch (error) { return error.message; }
    })));`;
  const output = execFileSync(process.execPath, ['-e', program, JSON.stringify(texts)], {
    env: { ...process.env, TZ: timeZone },
    encoding: 'utf8',
  });
  return JSON.parse(output) as string[];
}

describe('parseDateTime without a zone reads local time', () => {
  test.each<[string, [string, string][]]>([
    [
      // a fixed five hours behind UTC, with no history of changes
      'Etc/GMT+5',
      [
        ['20240501T1000', '2024-05-01T15:00:00.000000Z'],
        ['2024-05-01', '2024-05-01T05:00:00.000000Z'],
        ['2024-05-01 10:00:00.123456', '2024-05-01T15:00:00.123456Z'],
        ['0050-06-01', '0050-06-01T05:00:00.000000Z'],
        ['+100000-01-01T00:00', '+100000-01-01T05:00:00.000000Z'],
        ['+250000-06-01T12:00:00.5', '+250000-06-01T17:00:00.500000Z'],
        ['+275760-09-12T19:00:00', '+275760-09-13T00:00:00.000000Z'],
        ['+275760-09-12T19:00:00.000001', 'Time out of range'],
        ['-271821-04-19T19:00:00', '-271821-04-20T00:00:00.000000Z'],
        ['-271821-04-19T18:59:59.999999', 'Time out of range'],
        ['999999-01-01', 'Time out of range'],
        ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000000Z'],
      ],
    ],
    [
      // the offset of the date itself, not of today
      'America/New_York',
      [
        ['2024-01-15T12:00', '2024-01-15T17:00:00.000000Z'],
        ['2024-07-15T12:00', '2024-07-15T16:00:00.000000Z'],
        // before 1883 the zone keeps local mean time, 4:56:02 behind UTC, out to the range's edge
        ['1800-01-01', '1800-01-01T04:56:02.000000Z'],
        ['-271821-04-19T20:00:00', '-271821-04-20T00:56:02.000000Z'],
        ['-271821-04-19T19:03:58', '-271821-04-20T00:00:00.000000Z'],
        ['-271821-04-19T19:03:57.999999', 'Time out of range'],
      ],
    ],
    ['Asia/Kolkata', [['2024-05-01 10:00:00.123456', '2024-05-01T04:30:00.123456Z']]],
  ])('in %s', (timeZone, cases) => {
    expect(
      readInZone(
        timeZone,
        cases.map(([text]) => text),
      ),
    ).toEqual(cases.map(([, moment]) => moment));
  });
});
