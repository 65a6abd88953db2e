import type { Instant } from './date_time';
import { parseDateTime } from './date_time';

/** One post of the city board. Immutable; posts are matched by `id` only. */
export class PostModel {
  readonly id: string;
  readonly content: string;
  readonly city: string;
  /** Absent when the author gave none. */
  readonly neighbourhood: string | undefined;
  readonly upvotes: number;
  /** True when the signed-in user has already upvoted this post. */
  readonly hasUpvoted: boolean;
  readonly createdAt: Instant;
  /** Kept and carried over; nothing in the app reads it. */
  readonly expiresAt: Instant;

  constructor(fields: {
    id: string;
    content: string;
    city: string;
    neighbourhood?: string | undefined;
    upvotes: number;
    hasUpvoted: boolean;
    createdAt: Instant;
    expiresAt: Instant;
  }) {
    this.id = fields.id;
    this.content = fields.content;
    this.city = fields.city;
    this.neighbourhood = fields.neighbourhood;
    this.upvotes = fields.upvotes;
    this.hasUpvoted = fields.hasUpvoted;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /**
   * Reads the backend's post object. A key holding null counts as absent; other keys are ignored.
   * Throws `TypeError` for a missing required key or a value of the wrong JSON type, and
   * `DateTimeFormatError` for a date-time text that cannot be read.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): PostModel {
    const id = requiredString(json, '_id');
    const content = requiredString(json, 'content');
    const city = requiredString(json, 'city');
    const neighbourhood = optional(json, 'neighbourhood', 'string');
    const upvotes = optional(json, 'upvotes', 'number');
    const hasUpvoted = optional(json, 'hasUpvoted', 'boolean');
    const createdAt = parseDateTime(requiredString(json, 'createdAt'));
    const expiresAt = parseDateTime(requiredString(json, 'expiresAt'));
    return new PostModel({
      id,
      content,
      city,
      neighbourhood,
      upvotes: upvotes === undefined ? 0 : wholeNumber(upvotes),
      hasUpvoted: hasUpvoted ?? false,
      createdAt,
      expiresAt,
    });
  }

  /** This post after a successful upvote: the new count, and upvoted by this user. */
  copyWith(upvotes: number): PostModel {
    return new PostModel({
      id: this.id,
      content: this.content,
      city: this.city,
      neighbourhood: this.neighbourhood,
      upvotes,
      hasUpvoted: true,
      createdAt: this.createdAt,
      expiresAt: this.expiresAt,
    });
  }

  /** The post's age in English words, as of now; read anew each time. */
  get timeAgo(): string {
    return timeAgo(this.createdAt, Date.now());
  }
}

/** A JSON number as a whole count: a fraction is truncated toward zero. */
export function wholeNumber(value: number): number {
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

type JsonTypeName = 'string' | 'number' | 'boolean';
type JsonTypeOf<N extends JsonTypeName> = N extends 'string' ? string : N extends 'number' ? number : boolean;

function optional<N extends JsonTypeName>(
  json: Readonly<Record<string, unknown>>,
  key: string,
  type: N,
): JsonTypeOf<N> | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type)
    throw new TypeError(`"${key}" must be a ${type}, not ${describeJsonType(value)}`);
  return value as JsonTypeOf<N>;
}

function requiredString(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = optional(json, key, 'string');
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

/** The JSON type of a decoded value, for error texts. */
export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

const SECOND = 1000;

/**
 * The age between `createdAt` and `nowMilliseconds` (whole milliseconds since 1970) in English
 * words, for example "5 minutes ago". A creation time in the future reads "a moment ago".
 */
export function timeAgo(createdAt: Instant, nowMilliseconds: number): string {
  const seconds = (Math.floor(nowMilliseconds) - createdAt.epochMilliseconds) / SECOND;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  return `${ageWords(seconds, minutes, hours, days, months, years)} ago`;
}

function ageWords(
  seconds: number,
  minutes: number,
  hours: number,
  days: number,
  months: number,
  years: number,
) {
  if (seconds < 45) return 'a moment';
  if (seconds < 90) return 'a minute';
  if (minutes < 45) return `${roundHalfAwayFromZero(minutes)} minutes`;
  if (minutes < 90) return 'about an hour';
  if (hours < 24) return `${roundHalfAwayFromZero(hours)} hours`;
  if (hours < 48) return 'a day';
  if (days < 30) return `${roundHalfAwayFromZero(days)} days`;
  if (days < 60) return 'about a month';
  if (days < 365) return `${roundHalfAwayFromZero(months)} months`;
  if (years < 2) return 'about a year';
  return `${roundHalfAwayFromZero(years)} years`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
