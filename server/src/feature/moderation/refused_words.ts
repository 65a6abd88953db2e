import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { matchKey } from '../../text.ts';
import { Automaton, type AutomatonTables } from './refused_words_automaton.ts';
import { entryWords, postWords } from './refused_words_text.ts';

/**
 * The form in which the operator's --text finds posts: that of city names (trimmed, case ignored),
 * in NFKC first, so that full-width and other compatibility forms are their plain letters.
 */
export function wordKey(text: string): string {
  return matchKey(text.normalize('NFKC')).normalize('NFKC');
}

/** The largest refused-words file read: far beyond any list a person keeps. */
export const MAX_FILE_BYTES = 1024 * 1024;

/**
 * The most a list may hold once compiled: the characters of its entries in the compared form, with
 * a boundary on each side of every word. A file within MAX_FILE_BYTES stays within it unless its
 * characters grow under folding (a ligature like U+FDFA is 18 letters).
 */
export const MAX_COMPILED_UNITS = 2 * 1024 * 1024;

/**
 * The most entries that may be looked for through one piece of text: a piece found in a post costs
 * a check of each of its entries. Entries pick the piece that the fewest others use, so only a list
 * of many entries built from the same few pieces ("*a*b*", "*b*a*", "*a*a*b*"...) comes near it.
 */
export const MAX_ENTRIES_PER_PIECE = 64;

export class RefusedWordsError extends Error {}

/** The boundary that stands before, between and after the words of a compared text. */
const B = ' ';

/** A listed entry, compiled: the literal pieces between its "*" wildcards. */
export interface Entry {
  /** As the operator wrote it. */
  readonly text: string;
  /** Its line in the file, where it comes from one. */
  readonly line: number | undefined;
  /**
   * Its words joined by boundaries, with a boundary before and after, cut at each "*"; a boundary
   * alone at either end, next to a "*", is left out (any run inside a word meets one there).
   * "idiot" is [" idiot "], "idiot*" [" idiot"], "*hole*" ["hole"], "f* u" [" f", " u "].
   */
  readonly pieces: readonly string[];
}

/** One match: the entry and the words it matched, in the compared form. */
export interface Match {
  entry: Entry;
  matched: string;
}

function boundaries(text: string): number {
  let count = 0;
  for (let at = text.indexOf(B); at >= 0; at = text.indexOf(B, at + 1)) count++;
  return count;
}

/**
 * Where the pieces after the first, which ends at `end`, match: the end of the whole match, or -1.
 * A "*" stands for a run of characters inside one word, none included: a piece holding a boundary
 * can only stand where that boundary meets the next one of the text, and a piece without is best
 * taken at its leftmost place in the word, which leaves the most room for the rest.
 */
function restOfMatch(pieces: readonly string[], text: string, end: number): number {
  let at = end;
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const nextBoundary = text.indexOf(B, at);
    const inside = piece.indexOf(B);
    let start: number;
    if (inside >= 0) {
      start = nextBoundary - inside;
      if (start < at || !text.startsWith(piece, start)) return -1;
    } else {
      start = text.indexOf(piece, at);
      if (start < 0 || start + piece.length > nextBoundary) return -1;
    }
    at = start + piece.length;
  }
  return at;
}

/**
 * A compiled list in flat arrays and strings, which a worker thread that compiled it hands over
 * without a copy (the arrays) or an object per entry (the strings).
 */
export interface CompiledRefusedWords {
  /** The entries given, duplicates included. */
  size: number;
  /** The distinct entries' texts as written, one after another, and where each starts. */
  texts: string;
  textStart: Int32Array;
  /** Each entry's line, 0 where it comes from no file. */
  lines: Int32Array;
  /** Each entry's pieces joined by "*", one after another, and where each starts. */
  patterns: string;
  patternStart: Int32Array;
  /** The length of each piece the automaton looks for. */
  pieceLength: Int32Array;
  /** The entry that a piece is all of, or -1. */
  whole: Int32Array;
  /** The other entries looked for through each piece, in one block a piece. */
  throughStart: Int32Array;
  through: Int32Array;
  /**
   * How many boundaries of its whole pattern stand before the piece that each entry is looked for
   * through (one left out at the start counts): where that piece is found, this tells which word
   * the entry starts in.
   */
  boundariesBefore: Int32Array;
  automaton: AutomatonTables;
}

/** Compiles distinct entries: each is looked for through one of its pieces. */
function compile(given: readonly Entry[]): CompiledRefusedWords {
  const seen = new Set<string>();
  const entries: Entry[] = [];
  const patterns: string[] = [];
  let units = 0;
  for (const entry of given) {
    const pattern = entry.pieces.length === 1 ? entry.pieces[0]! : entry.pieces.join('*');
    if (seen.has(pattern)) continue;
    seen.add(pattern);
    units += pattern.length;
    if (units > MAX_COMPILED_UNITS)
      throw new RefusedWordsError(
        `${entry.line === undefined ? 'the list' : `line ${entry.line}`}: the entries come to more than ` +
          `${MAX_COMPILED_UNITS} characters once folded for matching`,
      );
    entries.push(entry);
    patterns.push(pattern);
  }

  // Entries that are one piece are looked for through it; each other entry through the piece of
  // its own that the fewest entries use so far, the longest of those (the rarest in posts).
  const pieces: string[] = [];
  const pieceIndex = new Map<string, number>();
  const users: number[] = [];
  const anchor = new Int32Array(entries.length);
  const boundariesBefore = new Int32Array(entries.length);
  const pieceOf = (piece: string) => {
    let index = pieceIndex.get(piece);
    if (index === undefined) {
      index = pieces.length;
      pieceIndex.set(piece, index);
      pieces.push(piece);
      users.push(0);
    }
    return index;
  };
  entries.forEach((entry, e) => {
    if (entry.pieces.length > 1) return;
    const piece = pieceOf(entry.pieces[0]!);
    anchor[e] = piece;
    users[piece]!++;
  });
  entries.forEach((entry, e) => {
    if (entry.pieces.length === 1) return;
    let best = -1;
    let bestUsers = Infinity;
    entry.pieces.forEach((piece, i) => {
      const used = users[pieceIndex.get(piece) ?? -1] ?? 0;
      if (used < bestUsers || (used === bestUsers && piece.length > entry.pieces[best]!.length)) {
        best = i;
        bestUsers = used;
      }
    });
    if (bestUsers >= MAX_ENTRIES_PER_PIECE)
      throw new RefusedWordsError(
        `${entry.line === undefined ? 'the list' : `line ${entry.line}`}: more than ` +
          `${MAX_ENTRIES_PER_PIECE} entries are built from the same pieces as "${entry.text}" ` +
          `(a post holding "${entry.pieces[best]!.trim()}" would check them all); give them words of their own`,
      );
    const piece = pieceOf(entry.pieces[best]!);
    anchor[e] = piece;
    users[piece]!++;
    let before = entry.pieces[0]!.startsWith(B) ? 0 : 1;
    for (let i = 0; i < best; i++) before += boundaries(entry.pieces[i]!);
    boundariesBefore[e] = before;
  });

  const whole = new Int32Array(pieces.length).fill(-1);
  const throughStart = new Int32Array(pieces.length + 1);
  entries.forEach((entry, e) => {
    if (entry.pieces.length === 1) whole[anchor[e]!] = e;
    else throughStart[anchor[e]! + 1]!++;
  });
  for (let i = 0; i < pieces.length; i++) throughStart[i + 1]! += throughStart[i]!;
  const cursor = throughStart.slice(0, pieces.length);
  const through = new Int32Array(throughStart[pieces.length]!);
  entries.forEach((entry, e) => {
    if (entry.pieces.length > 1) through[cursor[anchor[e]!]!++] = e;
  });

  const starts = (strings: readonly string[]) => {
    const start = new Int32Array(strings.length + 1);
    strings.forEach((string, i) => (start[i + 1] = start[i]! + string.length));
    return start;
  };
  const texts = entries.map((entry) => entry.text);
  return {
    size: given.length,
    texts: texts.join(''),
    textStart: starts(texts),
    lines: Int32Array.from(entries, (entry) => entry.line ?? 0),
    patterns: patterns.join(''),
    patternStart: starts(patterns),
    pieceLength: Int32Array.from(pieces, (piece) => piece.length),
    whole,
    throughStart,
    through,
    boundariesBefore,
    automaton: Automaton.build(pieces).tables(),
  };
}

/**
 * Refused words, phrases and patterns. Each entry matches whole words, so "ass" refuses "ass" but
 * not "class"; "*" in an entry stands for any run of letters and digits ("idiot*" refuses "idiots"),
 * and a phrase matches its words in order whatever stands between them ("f u" refuses "f.u").
 * Texts and entries are compared in the form of refused_words_text.ts: case, width, accents and
 * other marks, and look-alike letters of other scripts are folded away, and letters spelled out one
 * by one ("i d i o t", "i.d.i.o.t") also read as the word they spell.
 *
 * The list is compiled once into one automaton over the pieces of its entries, each entry looked
 * for through one of its pieces: checking a post costs one pass over it, plus a check of the few
 * entries whose piece it holds, however long the list. Wildcards rather than regular expressions:
 * no entry can make a match run away on a crafted post.
 */
export class RefusedWords {
  readonly #list: CompiledRefusedWords;
  readonly #automaton: Automaton;

  /** Compiles the entries; or takes a list compiled elsewhere. */
  constructor(entries: readonly Entry[] | CompiledRefusedWords) {
    this.#list = Array.isArray(entries) ? compile(entries) : (entries as CompiledRefusedWords);
    this.#automaton = new Automaton(this.#list.automaton);
  }

  static readonly NONE = new RefusedWords([]);

  /** The entries given, duplicates included. */
  get size(): number {
    return this.#list.size;
  }

  /** The compiled list, and the buffers that a worker thread can hand over with it. */
  compiled(): { list: CompiledRefusedWords; transfer: ArrayBuffer[] } {
    const list = this.#list;
    const arrays = [
      list.textStart,
      list.lines,
      list.patternStart,
      list.pieceLength,
      list.whole,
      list.throughStart,
      list.through,
      list.boundariesBefore,
      ...Object.values(list.automaton),
    ] as (Int32Array | Uint16Array)[];
    return { list, transfer: arrays.map((array) => array.buffer as ArrayBuffer) };
  }

  /** One entry per line; blank lines and lines starting with "#" are skipped. */
  static parse(text: string): RefusedWords {
    const entries: Entry[] = [];
    const lines = text.split(/\r\n|\n|\r/);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!.trim();
      if (line === '' || line.startsWith('#')) continue;
      entries.push(RefusedWords.entry(line, i + 1));
    }
    return new RefusedWords(entries);
  }

  /** One entry as a person writes it; `line` names it in errors and explanations. */
  static entry(text: string, line?: number): Entry {
    const where = line === undefined ? 'the pattern' : `line ${line}`;
    const words = entryWords(text);
    if (words.length === 0) throw new RefusedWordsError(`${where} holds no letters or digits`);
    // "*" alone would refuse every word.
    if (words.some((word) => word.replaceAll('*', '') === ''))
      throw new RefusedWordsError(`${where}: every word needs a letter or digit besides "*"`);
    const pieces = `${B}${words.join(B)}${B}`.split(/\*+/);
    if (pieces.length > 1 && pieces[0] === B) pieces.shift();
    if (pieces.length > 1 && pieces.at(-1) === B) pieces.pop();
    return { text: text.trim(), line, pieces };
  }

  #pieces(e: number): string[] {
    const { patterns, patternStart } = this.#list;
    return patterns.slice(patternStart[e], patternStart[e + 1]).split('*');
  }

  #entry(e: number): Entry {
    const { texts, textStart, lines } = this.#list;
    return {
      text: texts.slice(textStart[e], textStart[e + 1]),
      line: lines[e] === 0 ? undefined : lines[e],
      pieces: this.#pieces(e),
    };
  }

  /** Whether the text holds a refused entry. */
  matches(text: string): boolean {
    if (this.size === 0) return false;
    const { words, joined } = postWords(text);
    return this.#find(words, undefined) || (joined !== undefined && this.#find(joined, undefined));
  }

  /** Every entry that the text holds, with what it matched, in the order of the list. */
  explain(text: string): Match[] {
    if (this.size === 0) return [];
    const { words, joined } = postWords(text);
    const found = new Map<number, string>();
    this.#find(words, found);
    if (joined !== undefined) this.#find(joined, found);
    return [...found].sort(([a], [b]) => a - b).map(([e, matched]) => ({ entry: this.#entry(e), matched }));
  }

  /**
   * Looks for the entries in one reading of a text; stops at the first unless `found` collects
   * them (by entry, with the words they matched).
   */
  #find(words: readonly string[], found: Map<number, string> | undefined): boolean {
    if (words.length === 0) return false;
    const list = this.#list;
    const text = `${B}${words.join(B)}${B}`;
    const report = (e: number, start: number, end: number) => {
      if (found === undefined) return true;
      if (found.has(e)) return false;
      // The whole words the match is in.
      const from = text.lastIndexOf(B, start);
      const to = text[end - 1] === B ? end : text.indexOf(B, end);
      found.set(e, text.slice(from, to).trim().normalize('NFC'));
      return false;
    };
    // Where each word starts (its boundary before), and how many boundaries stand before each
    // place, once needed.
    let boundaryAt: number[] | undefined;
    let boundariesBefore: Int32Array | undefined;
    let checked: Set<number> | undefined;
    return this.#automaton.scan(text, (piece, end) => {
      const start = end - list.pieceLength[piece]!;
      const whole = list.whole[piece]!;
      if (whole >= 0 && report(whole, start, end)) return true;
      const from = list.throughStart[piece]!;
      const to = list.throughStart[piece + 1]!;
      if (from === to) return false;
      if (boundaryAt === undefined || boundariesBefore === undefined || checked === undefined) {
        boundaryAt = [];
        boundariesBefore = new Int32Array(text.length);
        for (let at = 0; at < text.length; at++) {
          boundariesBefore[at] = boundaryAt.length;
          if (text[at] === B) boundaryAt.push(at);
        }
        checked = new Set();
      }
      for (let i = from; i < to; i++) {
        const e = list.through[i]!;
        // The word the entry starts in: a match is decided by that alone, so each is checked once.
        const first = boundariesBefore[start]! - list.boundariesBefore[e]!;
        if (first < 0 || first >= words.length) continue;
        const key = e * words.length + first;
        if (checked.has(key)) continue;
        checked.add(key);
        const at = firstMatch(this.#pieces(e), text, boundaryAt[first]!, boundaryAt[first + 1]!);
        if (at !== undefined && report(e, at[0], at[1])) return true;
      }
      return false;
    });
  }
}

/**
 * Where an entry matches with its first word in the word between the boundaries at `wordStart`
 * and `wordEnd`: [start, end] of the match, or undefined.
 */
function firstMatch(
  pieces: readonly string[],
  text: string,
  wordStart: number,
  wordEnd: number,
): [number, number] | undefined {
  const first = pieces[0]!;
  let start: number;
  if (first.startsWith(B)) {
    if (!text.startsWith(first, wordStart)) return undefined;
    start = wordStart;
  } else {
    // After a "*": anywhere inside the word.
    const inside = first.indexOf(B);
    if (inside >= 0) {
      start = wordEnd - inside;
      if (start <= wordStart || !text.startsWith(first, start)) return undefined;
    } else {
      start = text.indexOf(first, wordStart + 1);
      if (start < 0 || start + first.length > wordEnd) return undefined;
    }
  }
  const end = restOfMatch(pieces, text, start + first.length);
  return end < 0 ? undefined : [start, end];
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

/** The largest file compiled again on the thread that serves requests: a few milliseconds' work. */
export const COMPILED_AT_ONCE_BYTES = 16 * 1024;

/** What the compiling worker answers. */
type WorkerAnswer = { list: CompiledRefusedWords } | { error: string; invalid: boolean };

/**
 * Reads and compiles a file in a worker thread (a list of a mebibyte takes most of a second), and
 * hands the compiled arrays over without a copy. The worker runs TypeScript as this process does.
 */
function compileInWorker(file: string): Promise<RefusedWords> {
  return new Promise((resolve, reject) => {
    const tsx = import.meta.resolve('tsx/esm/api');
    const worker = new URL('./refused_words_worker.ts', import.meta.url).href;
    const code =
      `import(${JSON.stringify(tsx)})` +
      `.then(({ register }) => { register(); return import(${JSON.stringify(worker)}); });`;
    const thread = new Worker(code, {
      eval: true,
      workerData: { file },
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    thread.unref();
    thread.once('message', (answer: WorkerAnswer) => {
      if ('list' in answer) resolve(new RefusedWords(answer.list));
      else reject(answer.invalid ? new RefusedWordsError(answer.error) : new Error(answer.error));
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`the worker compiling ${file} stopped with ${code}`)));
  });
}

/** The worker's side: compiles the file named in its data and answers. */
export function answerFromWorker(
  file: string,
  answer: (message: WorkerAnswer, transfer?: ArrayBuffer[]) => void,
): void {
  let words: RefusedWords;
  try {
    words = readRefusedWords(file);
  } catch (error) {
    answer({
      error: error instanceof Error ? error.message : String(error),
      invalid: error instanceof RefusedWordsError,
    });
    return;
  }
  const { list, transfer } = words.compiled();
  answer({ list }, transfer);
}

/**
 * The refused words of a file, read again when it changes: it is looked at no more often than
 * every `recheckMs`, when a post asks. The file must be readable at start; a later version that
 * cannot be read or is invalid leaves the last good list in force (an editor's save may be half
 * done), and says so in the log. A version larger than COMPILED_AT_ONCE_BYTES is compiled in a
 * worker thread, the last list in force until it is done, so that no request waits for it.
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
  #compiling: Promise<void> | undefined;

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
    if (at - this.#checkedAt >= this.#recheckMs && this.#compiling === undefined) {
      this.#checkedAt = at;
      this.#reloadIfChanged();
    }
    return this.#words;
  }

  /** Resolves once no version is being compiled in a worker thread. */
  async settled(): Promise<void> {
    await this.#compiling;
  }

  #reloadIfChanged(): void {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.#file);
    } catch (error) {
      if (this.#failedVersion !== 'missing')
        this.#log.error({ err: error }, 'refused words file cannot be read; the last list stays in force');
      this.#failedVersion = 'missing';
      return;
    }
    const version = versionOf(stat);
    if (version === this.#version || version === this.#failedVersion) return;
    if (stat.size > COMPILED_AT_ONCE_BYTES) {
      this.#compiling = compileInWorker(this.#file)
        .then(
          (words) => this.#reloaded(words, version),
          (error: unknown) => this.#refused(error, version),
        )
        .finally(() => {
          this.#compiling = undefined;
        });
      return;
    }
    let words: RefusedWords;
    try {
      words = readRefusedWords(this.#file);
    } catch (error) {
      this.#refused(error, version);
      return;
    }
    this.#reloaded(words, version);
  }

  #reloaded(words: RefusedWords, version: string): void {
    this.#words = words;
    this.#version = version;
    this.#failedVersion = undefined;
    this.#log.info({ entries: words.size }, 'refused words reloaded');
  }

  #refused(error: unknown, version: string): void {
    this.#failedVersion = version;
    this.#log.error({ err: error }, 'refused words file is invalid; the last list stays in force');
  }
}
