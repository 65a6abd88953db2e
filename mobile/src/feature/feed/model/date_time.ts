/**
 * Points in time as the backend writes them, to the microsecond. JS `Date` holds whole
 * milliseconds only, so an `Instant` keeps the millisecond count beside the microseconds within it.
 */

const MICROSECONDS_PER_MILLISECOND = 1000;
const MILLISECONDS_PER_SECOND = 1000;
const MILLISECONDS_PER_MINUTE = 60 * MILLISECONDS_PER_SECOND;
const MILLISECONDS_PER_HOUR = 60 * MILLISECONDS_PER_MINUTE;
const MILLISECONDS_PER_DAY = 24 * MILLISECONDS_PER_HOUR;
const FRACTION_DIGITS_KEPT = 6;

/** The farthest moment from 1970 in either direction that an `Instant` holds: the range of JS `Date`. */
export const MAX_EPOCH_MILLISECONDS = 8.64e15;

export const INVALID_DATE_FORMAT = 'Invalid date format';
export const TIME_OUT_OF_RANGE = 'Time out of range';

/** A date-time text that could not be read; `message` is one of the two texts above. */
export class DateTimeFormatError extends Error {
  override readonly name = 'DateTimeFormatError';
  constructor(
    message: typeof INVALID_DATE_FORMAT | typeof TIME_OUT_OF_RANGE,
    readonly source: string,
  ) {
    super(message);
  }
}

/** A moment, independent of any time zone. */
export class Instant {
  /** Whole milliseconds since 1970-01-01T00:00Z, rounded down. */
  readonly epochMilliseconds: number;
  /** The microseconds past `epochMilliseconds`, 0 to 999. */
  readonly extraMicroseconds: number;

  private constructor(epochMilliseconds: number, extraMicroseconds: number) {
    this.epochMilliseconds = epochMilliseconds;
    this.extraMicroseconds = extraMicroseconds;
    Object.freeze(this);
  }

  /** Throws `RangeError` outside ±`MAX_EPOCH_MILLISECONDS` or for a non-integer argument. */
  static fromEpochMilliseconds(epochMilliseconds: number, extraMicroseconds = 0): Instant {
    if (
      !Number.isInteger(epochMilliseconds) ||
      !Number.isInteger(extraMicroseconds) ||
      extraMicroseconds < 0 ||
      extraMicroseconds >= MICROSECONDS_PER_MILLISECOND ||
      !isRepresentable(epochMilliseconds, extraMicroseconds)
    ) {
      throw new RangeError(`No Instant at ${epochMilliseconds} ms + ${extraMicroseconds} µs`);
    }
    return new Instant(epochMilliseconds, extraMicroseconds);
  }

  /** The moment in UTC with six fraction digits, for example 2024-05-01T08:00:00.123456Z. */
  toIsoString(): string {
    const milliseconds = new Date(this.epochMilliseconds).toISOString(); // …ss.sssZ
    return `${milliseconds.slice(0, -1)}${String(this.extraMicroseconds).padStart(3, '0')}Z`;
  }
}

function isRepresentable(epochMilliseconds: number, extraMicroseconds: number): boolean {
  if (epochMilliseconds < -MAX_EPOCH_MILLISECONDS) return false;
  if (epochMilliseconds < MAX_EPOCH_MILLISECONDS) return true;
  return epochMilliseconds === MAX_EPOCH_MILLISECONDS && extraMicroseconds === 0;
}

// Date, then optionally a time, then optionally (only after a time) a zone. Separators between
// date fields and between time fields are optional; the optional space before the zone goes with
// "Z" alone, never with an offset. \d is ASCII-only without the u flag.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date-time text. With a zone ("Z" or an offset) the text names a moment in UTC;
 * without one it is a wall-clock time in the phone's time zone. Fields beyond their calendar range
 * (month 13, hour 24) carry over into the next unit. Of the fraction only the first six digits
 * count, without rounding.
 *
 * Throws `DateTimeFormatError` with "Invalid date format" when the text does not match, and with
 * "Time out of range" when the moment lies beyond ±`MAX_EPOCH_MILLISECONDS`.
 */
export function parseDateTime(text: string): Instant {
  const match = DATE_TIME.exec(text);
  if (!match) throw new DateTimeFormatError(INVALID_DATE_FORMAT, text);
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    zone,
    sign,
    offsetHours,
    offsetMinutes,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const microsecond = Number(
    (fraction ?? '').slice(0, FRACTION_DIGITS_KEPT).padEnd(FRACTION_DIGITS_KEPT, '0'),
  );
  const millisecond = Math.floor(microsecond / MICROSECONDS_PER_MILLISECOND);
  const extraMicroseconds = microsecond % MICROSECONDS_PER_MILLISECOND;

  let epochMilliseconds: number;
  if (zone === undefined) {
    epochMilliseconds = localWallClockToEpoch(year, month, day, hour, minute, second, millisecond);
  } else {
    const offset =
      sign === undefined
        ? 0
        : (sign === '-' ? -1 : 1) *
          (Number(offsetHours) * MILLISECONDS_PER_HOUR +
            Number(offsetMinutes ?? 0) * MILLISECONDS_PER_MINUTE);
    epochMilliseconds =
      daysFromCivil(year, month, day) * MILLISECONDS_PER_DAY +
      hour * MILLISECONDS_PER_HOUR +
      minute * MILLISECONDS_PER_MINUTE +
      second * MILLISECONDS_PER_SECOND +
      millisecond -
      offset;
  }
  // Moments in range are far below 2^53, so the sums above are exact wherever the check passes.
  if (!isRepresentable(epochMilliseconds, extraMicroseconds))
    throw new DateTimeFormatError(TIME_OUT_OF_RANGE, text);
  return Instant.fromEpochMilliseconds(epochMilliseconds, extraMicroseconds);
}

/** Days from 1970-01-01 to the given proleptic Gregorian date; a month beyond 12 carries into the year. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y0 = year + Math.floor((month - 1) / 12);
  const m = ((((month - 1) % 12) + 12) % 12) + 1; // month 0 is December of the year before
  // Counted from March, so the leap day is the last day of the counted year.
  const y = m <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * DAYS_PER_GREGORIAN_CYCLE + dayOfEra - DAYS_FROM_YEAR_0_MARCH_TO_1970 + (day - 1);
}

const DAYS_PER_GREGORIAN_CYCLE = 146_097;
const DAYS_FROM_YEAR_0_MARCH_TO_1970 = 719_468;
const YEARS_PER_GREGORIAN_CYCLE = 400;
/** Beyond this distance from year 0, local times are computed 400-year cycles nearer, where `Date` works. */
const LOCAL_YEAR_LIMIT = 200_000;

/**
 * The moment of a wall-clock time in the phone's zone, with the offset that zone has at that date,
 * as `Date`'s local-time arithmetic decides it (including its choice in gaps and overlaps).
 * Years far out are moved by whole 400-year cycles (same calendar, same extrapolated zone rules),
 * so `Date` never leaves its range and the range check stays with the caller.
 *
 * The offset is the engine's: V8 (Jest, browsers) looks up the zone's rules for that date in its
 * time-zone database, while Hermes on phones may apply the zone's present standard offset to other
 * years, so in a zone whose offset has changed (Moscow before 2014, say) a zone-less text from such
 * a year can name a moment an hour or so apart on a phone. The backend always writes UTC with a
 * "Z", which never takes this path.
 */
function localWallClockToEpoch(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  let cycles = 0;
  if (year > LOCAL_YEAR_LIMIT) cycles = Math.ceil((year - LOCAL_YEAR_LIMIT) / YEARS_PER_GREGORIAN_CYCLE);
  else if (year < -LOCAL_YEAR_LIMIT)
    cycles = -Math.ceil((-LOCAL_YEAR_LIMIT - year) / YEARS_PER_GREGORIAN_CYCLE);
  // Setters rather than the constructor, which reads years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setFullYear(year - cycles * YEARS_PER_GREGORIAN_CYCLE, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date.getTime() + cycles * DAYS_PER_GREGORIAN_CYCLE * MILLISECONDS_PER_DAY;
}
