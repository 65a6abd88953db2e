import fs from 'node:fs';
import { matchKey } from '../../text.ts';

/**
 * The form in which posts and refused words are compared: that of city names (trimmed, case
 * ignored), in NFKC first, so that full-width and other compatibility forms are their plain letters.
 */
export function wordKey(text: string): string {
  return matchKey(text.normalize('NFKC')).normalize('NFKC');
}

/** Letters, marks and digits make words; everything else stands between them. */
const WORD = /[\p{L}\p{M}\p{N}]+/gu;
const ENTRY_WORD = /[\p{L}\p{M}\p{N}*]+/gu;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The largest refused-words file read: far beyond any list a person keeps. */
export const MAX_FILE_BYTES = 1024 * 1024;

function wordsOf(text: string): string[] {
  return wordKey(text).match(WORD) ?? [];
}

/** A word of an entry: literal, or the pieces between its "*" wildcards. */
type Part = string | readonly string[];

/**
 * Whether `word` matches the pieces of a pattern split at its "*"s, where "*" stands for any run
 * of characters, none included. Each middle piece is taken at its leftmost place, which can only
 * leave more room for the rest: a few string searches, no backtracking.
 */
function piecesMatch(pieces: readonly string[], word: string): boolean {
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  if (!word.startsWith(first) || !word.endsWith(last)) return false;
  const end = word.length - last.length;
  let at = first.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i]!;
    const found = word.indexOf(piece, at);
    if (found === -1) return false;
    at = found + piece.length;
  }
  return at <= end;
}

export function wildcardMatch(pattern: string, word: string): boolean {
  return piecesMatch(pattern.split('*'), word);
}

/** A listed entry: its words in order. */
type Entry = readonly Part[];

function entryAt(entry: Entry, words: readonly string[], at: number): boolean {
  if (at + entry.length > words.length) return false;
  for (let i = 0; i < entry.length; i++) {
    const part = entry[i]!;
    const word = words[at + i]!;
    if (typeof part === 'string' ? part !== word : !piecesMatch(part, word)) return false;
  }
  return true;
}

export class RefusedWordsError extends Error {}

/**
 * Refused words, phrases and patterns. Each entry matches whole words, so "ass" refuses "ass" but
 * not "class"; "*" in an entry stands for any run of letters and digits ("idiot*" refuses "idiots"),
 * and a phrase matches its words in order whatever stands between them ("f u" refuses "f.u").
 * Wildcards rather than regular expressions: no entry can make a match run away on a crafted post.
 */
export class RefusedWords {
  /** Entries by their first word, where it is literal. */
  readonly #byWord = new Map<string, Entry[]>();
  /** Entries whose first word is a pattern, by its first character (where "*" does not stand first). */
  readonly #byInitial = new Map<string, Entry[]>();
  readonly #anywhere: Entry[] = [];
  readonly size: number;

  constructor(entries: readonly Entry[]) {
    const add = (map: Map<string, Entry[]>, key: string, entry: Entry) => {
      const list = map.get(key);
      if (list === undefined) map.set(key, [entry]);
      else list.push(entry);
    };
    for (const entry of entries) {
      const first = entry[0]!;
      if (typeof first === 'string') add(this.#byWord, first, entry);
      else if (first[0] !== '') add(this.#byInitial, first[0]![0]!, entry);
      else this.#anywhere.push(entry);
    }
    this.size = entries.length;
  }

  static readonly NONE = new RefusedWords([]);

  /** One entry per line; blank lines and lines starting with "#" are skipped. */
  static parse(text: string): RefusedWords {
    const entries: Entry[] = [];
    const lines = text.split(/\r\n|\n|\r/);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!.trim();
      if (line === '' || line.startsWith('#')) continue;
      entries.push(RefusedWords.entry(line, `line ${i + 1}`));
    }
    return new RefusedWords(entries);
  }

  /** One entry as a person writes it; `where` names it in the error. */
  static entry(text: string, where = 'the pattern'): Entry {
    const parts = wordKey(text).match(ENTRY_WORD) ?? [];
    if (parts.length === 0) throw new RefusedWordsError(`${where} holds no letters or digits`);
    // "*" alone would refuse every word.
    if (parts.some((part) => !HAS_LETTER_OR_DIGIT.test(part)))
      throw new RefusedWordsError(`${where}: every word needs a letter or digit besides "*"`);
    return parts.map((part) => (part.includes('*') ? part.split('*') : part));
  }

  /** Whether the text holds a refused entry. */
  matches(text: string): boolean {
    if (this.size === 0) return false;
    const words = wordsOf(text);
    for (let at = 0; at < words.length; at++) {
      const word = words[at]!;
      for (const entry of this.#byWord.get(word) ?? []) if (entryAt(entry, words, at)) return true;
      for (const entry of this.#byInitial.get(word[0]!) ?? []) if (entryAt(entry, words, at)) return true;
      for (const entry of this.#anywhere) if (entryAt(entry, words, at)) return true;
    }
    return false;
  }
}

export function readRefusedWords(file: string): RefusedWords {
  const size = fs.statSync(file).size;
  if (size > MAX_FILE_BYTES)
    throw new RefusedWordsError(`${file} is larger than ${MAX_FILE_BYTES} bytes (${size})`);
  try {
    return RefusedWords.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (error instanceof RefusedWordsError) throw new RefusedWordsError(`${file}, ${error.message}`);
    throw error;
  }
}

export interface RefusedWordsLog {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** What tells a file's versions apart without reading it. */
function versionOf(stat: fs.Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

/**
 * The refused words of a file, read again when it changes: it is looked at no more often than
 * every `recheckMs`, when a post asks. The file must be readable at start; a later version that
 * cannot be read or is invalid leaves the last good list in force (an editor's save may be half
 * done), and says so in the log.
 */
export class RefusedWordsFile {
  readonly #file: string;
  readonly #recheckMs: number;
  readonly #log: RefusedWordsLog;
  readonly #clock: () => number;
  #words: RefusedWords;
  #version: string;
  #checkedAt: number;
  #failedVersion: string | undefined;

  constructor(
    file: string,
    {
      log,
      recheckMs = 1000,
      clock = () => performance.now(),
    }: { log: RefusedWordsLog; recheckMs?: number; clock?: () => number },
  ) {
    this.#file = file;
    this.#recheckMs = recheckMs;
    this.#log = log;
    this.#clock = clock;
    this.#version = versionOf(fs.statSync(file));
    this.#words = readRefusedWords(file);
    this.#checkedAt = clock();
    log.info({ entries: this.#words.size }, 'refused words loaded');
  }

  current(): RefusedWords {
    const at = this.#clock();
    if (at - this.#checkedAt >= this.#recheckMs) {
      this.#checkedAt = at;
      this.#reloadIfChanged();
    }
    return this.#words;
  }

  #reloadIfChanged(): void {
    let version: string;
    try {
      version = versionOf(fs.statSync(this.#file));
    } catch (error) {
      if (this.#failedVersion !== 'missing')
        this.#log.error({ err: error }, 'refused words file cannot be read; the last list stays in force');
      this.#failedVersion = 'missing';
      return;
    }
    if (version === this.#version || version === this.#failedVersion) return;
    try {
      this.#words = readRefusedWords(this.#file);
      this.#version = version;
      this.#failedVersion = undefined;
      this.#log.info({ entries: this.#words.size }, 'refused words reloaded');
    } catch (error) {
      this.#failedVersion = version;
      this.#log.error({ err: error }, 'refused words file is invalid; the last list stays in force');
    }
  }
}
