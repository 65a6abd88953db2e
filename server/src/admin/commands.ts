/*
 * Turns an operator's command line into one moderation action or listing and prints the outcome as
 * text. runAdmin parses the arguments first, which settles the command and refuses options it does
 * not take, then reads the clock once and runs a single case. A case checks its own arguments
 * before it calls the moderation functions, so a usage fault throws before anything is written.
 * The database, key tags, clock and output all arrive in the context, and runs share no changing
 * state.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { KeyedTags } from '../keys/keyed_tags.ts';
import {
  readRefusedWords,
  RefusedWords,
  RefusedWordsError,
  wordKey,
} from '../feature/moderation/refused_words.ts';
import { graphemeLength, matchKey, trimText } from '../text.ts';
import { printable } from './printable.ts';
import {
  findPosts,
  listActions,
  listSuspensions,
  liftSuspension,
  type Outcome,
  suspendAuthor,
  type Suspension,
  takeDown,
} from '../feature/moderation/operator_actions.ts';

const PROGRAM = 'npm --workspace server run admin --';

export const HELP = `Operator commands for Vent, on the database and settings of the server (DATABASE_URL,
VENT_SECRET or its file (VENT_SECRET_FILE), REFUSED_WORDS_FILE).

Usage: ${PROGRAM} <command> [options]

Commands:
  find [--city CITY] [--text TEXT | --pattern PATTERN] [--limit N]
      Live posts, newest first: id, city, neighbourhood, age, upvotes and the first 80 characters.
      --text finds posts containing TEXT, case and width ignored as for city names; --pattern takes
      an entry as the refused-words file does and compares as the server does. --limit defaults to 50.
        ${PROGRAM} find --city "San Jose" --text "broken window"

  takedown POST_ID --reason TEXT [--suspend DURATION]
      Deletes the post and its upvotes: it leaves every feed. --suspend also suspends its author,
      in the same step (after a take-down, nothing tells who wrote the post).
        ${PROGRAM} takedown 3q2kFwYy0tLq9ZkO3BvG1A --reason "threat against a named person" --suspend 7d

  suspend POST_ID --for DURATION --reason TEXT
      Suspends the author of the post: their posts and upvotes are refused, and their posts leave
      the feeds until the suspension ends (they come back then, unless expired). A new suspension
      replaces the one in force.
        ${PROGRAM} suspend 3q2kFwYy0tLq9ZkO3BvG1A --for 24h --reason "spam"

  lift POST_ID --reason TEXT
      Ends the suspension of the author of the post (any post of theirs, or the one it was made by).
        ${PROGRAM} lift 3q2kFwYy0tLq9ZkO3BvG1A --reason "appeal accepted"

  suspensions
      The suspensions in force: the post each was made by, since when, until when.
        ${PROGRAM} suspensions

  audit [--post POST_ID] [--limit N]
      The record of operator actions, latest first: when, what, which post, the reason.
        ${PROGRAM} audit --post 3q2kFwYy0tLq9ZkO3BvG1A

  words [--check TEXT]
      Reads REFUSED_WORDS_FILE as the server does and says how many entries it holds or what is
      wrong with it; --check tells whether a post of TEXT would be refused, and by which entries.
        ${PROGRAM} words --check "some post text"

  help, --help
      This text.

DURATION is a number and a unit, m (minutes), h, d or w (weeks), e.g. 30m, 12h, 7d; or "forever".
Nothing here shows or takes an account id or a user name: authors are known only by their posts.
Control and invisible characters in printed texts show as escapes (\\u{1b}), a backslash as \\\\.
`;

/**
 * A fault in how the command was typed. runAdmin lets it through to its caller, which can so tell
 * it from a database failure; an action refused for another reason is printed and answered with
 * status 1 instead.
 */
export class UsageError extends Error {}

export interface AdminContext {
  db: Kysely<Database>;
  /** Opens the sealed authors of posts: the server secret's. */
  tags: KeyedTags;
  /**
   * Milliseconds since the epoch, the scale that time() hands to Date.
   */
  now: () => number;
  /** Where results go. */
  out: (text: string) => void;
  /**
   * When undefined, the words command reports that no word is refused and still answers 0.
   */
  refusedWordsFile?: string | undefined;
}

/**
 * Milliseconds per unit. The pattern in parseDuration lists the same four letters, so a new unit
 * has to be added in both places.
 */
const UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };

/** Milliseconds for "30m", "12h", "7d", "2w"; null for "forever". */
export function parseDuration(text: string): number | null {
  if (text === 'forever') return null;
  // The first digit may not be 0, which rules out "0d" and "07d". Six digits at most keep the end
  // time within what Date can represent: 999999w is about 6.05e14 ms, and toISOString, which
  // time() calls, throws beyond 8.64e15.
  const match = /^([1-9][0-9]{0,5})([mhdw])$/.exec(text);
  if (match === null)
    throw new UsageError(`"${text}" is not a duration: a number and m, h, d or w (e.g. 12h, 7d), or forever`);
  // "12h" gives 12 * 3_600_000 = 43_200_000.
  return Number(match[1]) * UNITS[match[2]!]!;
}

/**
 * The moment a suspension starting now would end. Null stays null and means no end, so callers
 * must keep it apart from undefined, which takedown uses for no suspension at all.
 */
function untilFor(duration: string, now: number): number | null {
  const ms = parseDuration(duration);
  return ms === null ? null : now + ms;
}

/** "3d4h", "2h5m", "7m", "0m": one word, for a column. */
export function age(ms: number): string {
  // A timestamp slightly ahead of the clock gives a negative age, shown as "0m".
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const days = Math.floor(minutes / 1440);
  // Only the two largest units are shown, so minutes drop out from one day on: 4,570 minutes are 3
  // days, 4 hours and 10 minutes, and print as "3d4h".
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days}d${hours}h`;
  if (hours > 0) return `${hours}h${minutes % 60}m`;
  return `${minutes}m`;
}

const graphemes = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/** The first `count` user-perceived characters, on one line. */
export function excerpt(text: string, count = 80): string {
  // Line breaks and tabs become single spaces too, since a row of table() must stay on one line.
  const oneLine = text.replace(/\s+/gu, ' ');
  let result = '';
  let taken = 0;
  for (const { segment } of graphemes.segment(oneLine)) {
    // Tested before adding, so the ellipsis appears only if there is a further character: a text
    // of exactly 80 is returned whole, one of 81 as 80 and "…".
    if (taken === count) return `${result}…`;
    result += segment;
    taken++;
  }
  return result;
}

const time = (ms: number | null) => (ms === null ? 'forever' : new Date(ms).toISOString());

/** Columns padded to their widest cell; the last column is not padded. Cells print as printable(). */
function table(header: string[], rows: string[][]): string {
  // Cells are escaped before the widths are measured, because an escape is longer than the
  // character it replaces. The header consists of fixed texts and skips this.
  const all = [header, ...rows.map((row) => row.map(printable))];
  // Widths count graphemes rather than UTF-16 units, so an emoji or a combining accent does not
  // push the next column out of line.
  const widths = header.map((_, i) => Math.max(...all.map((row) => graphemeLength(row[i] ?? ''))));
  return all
    .map((row) =>
      row
        .map((cell, i) =>
          i === row.length - 1 ? cell : cell + ' '.repeat(widths[i]! - graphemeLength(cell)),
        )
        .join('  '),
    )
    .join('\n');
}

/**
 * A missing option and a blank one get the same error. The trimmed text is what is returned, and
 * so what gets recorded as a reason.
 */
function requiredText(value: string | undefined, name: string): string {
  const text = value === undefined ? '' : trimText(value);
  if (text === '') throw new UsageError(`--${name} is required`);
  return text;
}

/**
 * Checks the count only. The id's shape is not tested here, so a mistyped id goes on to the
 * moderation function.
 */
function onePostId(positionals: string[], command: string): string {
  if (positionals.length !== 1) throw new UsageError(`${command} takes one post id`);
  return positionals[0]!;
}

function limitOf(value: string | undefined): number {
  if (value === undefined) return 50;
  // Number("") is 0, so an empty value falls to the lower bound, and text that is no number
  // becomes NaN, which isInteger rejects.
  const limit = Number(value);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
    throw new UsageError('--limit must be a whole number from 1 to 10000');
  return limit;
}

/**
 * Prints the reason as well as testing for failure, so call it once per outcome. As a type
 * predicate it also narrows: after "if (failed(...)) return 1", outcome.value can be read.
 */
function failed<T>(outcome: Outcome<T>, context: AdminContext): outcome is { ok: false; reason: string } {
  if (outcome.ok) return false;
  context.out(`Nothing done: ${outcome.reason}.`);
  return true;
}

function describe(suspension: Suspension): string {
  return `since ${time(suspension.since)} until ${time(suspension.until)} (made by post ${printable(suspension.postId)})`;
}

/**
 * Consulted only for arguments that begin with "-", to tell an id from a mistyped option; other
 * positionals are never held against it.
 */
const POST_ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;

/** The options that take a value. */
const VALUE_OPTIONS = [
  'city',
  'text',
  'pattern',
  'limit',
  'reason',
  'suspend',
  'for',
  'post',
  'check',
] as const;
/**
 * Derived from the list above, so ALLOWED cannot name an option that the parser does not know.
 */
type OptionName = (typeof VALUE_OPTIONS)[number];

/** Which options each command takes. */
const ALLOWED: Record<string, readonly OptionName[]> = {
  find: ['city', 'text', 'pattern', 'limit'],
  takedown: ['reason', 'suspend'],
  suspend: ['for', 'reason'],
  lift: ['reason'],
  suspensions: [],
  audit: ['post', 'limit'],
  words: ['check'],
  help: [],
};

export interface ParsedCommand {
  command: string;
  /**
   * Values stand as typed, possibly empty; trimming and emptiness checks are left to runAdmin.
   */
  values: Partial<Record<OptionName, string>>;
  positionals: string[];
}

/**
 * "--name value" and "--name=value" are options; everything else is a positional. Post ids are
 * base64url, so they may begin with "-" or "--": only a known option name is taken for one, and
 * the word after an option is always its value.
 */
export function parseCommand(argv: readonly string[]): ParsedCommand {
  const values: Partial<Record<OptionName, string>> = {};
  const positionals: string[] = [];
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Seen only where an option could stand: in "--reason --help" the word has already been
    // consumed as the reason. Parsing goes on afterwards, so an unknown option elsewhere is still
    // refused.
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    // The name ends at the first "=", so "--text=a=b" gives the value "a=b". The s flag lets a
    // value contain line breaks.
    const option = /^--([a-z]+)(?:=(.*))?$/s.exec(arg);
    const name = option?.[1] as OptionName | undefined;
    if (option === null || name === undefined || !VALUE_OPTIONS.includes(name)) {
      // An unknown name lands here as well, since it may be a post id: "--limitabcdefghijklmno"
      // has 22 characters and passes, "--reasn" does not.
      if (arg.startsWith('-') && !POST_ID_SHAPE.test(arg))
        throw new UsageError(`unknown option ${arg.split('=')[0]}`);
      positionals.push(arg);
      continue;
    }
    // "--reason=" yields an empty string, not undefined, so it does not swallow the next argument.
    // Only the separate form advances i.
    const value = option[2] ?? argv[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    // Compared with undefined so that an empty first value counts as given.
    if (values[name] !== undefined) throw new UsageError(`--${name} is given twice`);
    values[name] = value;
  }
  // The first positional is the command, wherever it stands: "--limit 5 find" works. With no
  // positional at all it is help.
  const [command = 'help', ...rest] = positionals;
  if (help) return { command: 'help', values: {}, positionals: [] };
  const allowed = ALLOWED[command];
  if (allowed === undefined) throw new UsageError(`unknown command "${command}"`);
  // Has to wait until the loop is over, as the command may come after its options.
  for (const name of Object.keys(values) as OptionName[])
    if (!allowed.includes(name)) throw new UsageError(`${command} takes no --${name}`);
  return { command, values, positionals: rest };
}

/** Runs one command; answers the exit status (0 done, 1 nothing done). Usage faults throw UsageError. */
export async function runAdmin(argv: readonly string[], context: AdminContext): Promise<number> {
  const { command, values, positionals } = parseCommand(argv);
  const { db, tags, out } = context;
  // Read once, so that every age and end time in a run is reckoned from the same moment.
  const now = context.now();
  switch (command) {
    case 'help':
      out(HELP);
      return 0;

    case 'find': {
      if (positionals.length > 0) throw new UsageError('find takes options only');
      if (values.text !== undefined && values.pattern !== undefined)
        throw new UsageError('give --text or --pattern, not both');
      let accept: (content: string) => boolean = () => true;
      if (values.text !== undefined) {
        // Both sides go through wordKey, so they are compared in the same folded form. An empty
        // key would be contained in every post, hence the refusal below.
        const wanted = wordKey(values.text);
        if (wanted === '') throw new UsageError('--text is empty');
        accept = (content) => wordKey(content).includes(wanted);
      } else if (values.pattern !== undefined) {
        let words: RefusedWords;
        try {
          words = new RefusedWords([RefusedWords.entry(values.pattern)]);
        } catch (error) {
          // A malformed pattern is a typing fault here, so it is rethrown as a usage error.
          throw new UsageError((error as Error).message);
        }
        accept = (content) => words.matches(content);
      }
      const cityKey = values.city === undefined ? undefined : matchKey(values.city);
      if (cityKey === '') throw new UsageError('--city is empty');
      // limitOf runs while the arguments are being built, so a bad --limit throws before the
      // query.
      const posts = await findPosts(db, tags, { cityKey, accept, limit: limitOf(values.limit), now });
      if (posts.length === 0) {
        out('No live posts found.');
        return 0;
      }
      out(
        table(
          ['ID', 'CITY', 'NEIGHBOURHOOD', 'AGE', 'UPVOTES', 'TEXT'],
          posts.map((post) => [
            post.id,
            post.city,
            post.neighbourhood ?? '-',
            age(now - post.created_at),
            String(post.upvotes),
            (post.withheld ? '[author suspended] ' : '') + excerpt(post.content),
          ]),
        ),
      );
      return 0;
    }

    case 'takedown': {
      const postId = onePostId(positionals, 'takedown');
      const reason = requiredText(values.reason, 'reason');
      // Three outcomes: undefined for no suspension, null for one without end, or a time in
      // milliseconds.
      const suspendUntil = values.suspend === undefined ? undefined : untilFor(values.suspend, now);
      const outcome = await takeDown(db, tags, { postId, reason, now, suspendUntil });
      if (failed(outcome, context)) return 1;
      out(
        `Took down post ${postId}: it and its upvotes are deleted.` +
          (suspendUntil === undefined ? '' : ` Its author is suspended until ${time(suspendUntil)}.`),
      );
      return 0;
    }

    case 'suspend': {
      const postId = onePostId(positionals, 'suspend');
      const until = untilFor(requiredText(values.for, 'for'), now);
      const reason = requiredText(values.reason, 'reason');
      const outcome = await suspendAuthor(db, tags, { postId, until, reason, now });
      if (failed(outcome, context)) return 1;
      const { replaced } = outcome.value;
      // When an earlier suspension was replaced, its dates are printed, so the operator can see
      // what was overwritten.
      out(
        `Suspended the author of post ${postId} until ${time(until)}.` +
          (replaced === undefined ? '' : ` This replaces their suspension ${describe(replaced)}.`),
      );
      return 0;
    }

    case 'lift': {
      const postId = onePostId(positionals, 'lift');
      const reason = requiredText(values.reason, 'reason');
      const outcome = await liftSuspension(db, tags, { postId, reason, now });
      if (failed(outcome, context)) return 1;
      // describe() names the post the suspension was made by, which may differ from the one given
      // here.
      out(`Lifted the suspension of the author of post ${postId}, ${describe(outcome.value)}.`);
      return 0;
    }

    case 'suspensions': {
      if (positionals.length > 0) throw new UsageError('suspensions takes nothing more');
      const suspensions = await listSuspensions(db, now);
      if (suspensions.length === 0) out('No suspensions in force.');
      else
        out(
          table(
            ['MADE BY POST', 'SINCE', 'UNTIL'],
            suspensions.map((s) => [s.postId, time(s.since), time(s.until)]),
          ),
        );
      return 0;
    }

    case 'audit': {
      if (positionals.length > 0) throw new UsageError('audit takes options only');
      // In the table below, UNTIL is filled for suspend rows only; a null on another action would
      // otherwise print as "forever".
      const actions = await listActions(db, { postId: values.post, limit: limitOf(values.limit) });
      if (actions.length === 0) out('No operator actions recorded.');
      else
        out(
          table(
            ['AT', 'ACTION', 'POST', 'UNTIL', 'REASON'],
            actions.map((a) => [
              time(a.at),
              a.action,
              a.post_id,
              a.action === 'suspend' ? time(a.until) : '-',
              excerpt(a.reason, 200),
            ]),
          ),
        );
      return 0;
    }

    case 'words': {
      if (positionals.length > 0) throw new UsageError('words takes options only');
      const file = context.refusedWordsFile;
      if (file === undefined) {
        out('REFUSED_WORDS_FILE is not set: no word is refused.');
        return 0;
      }
      let words: RefusedWords;
      try {
        words = readRefusedWords(file);
      } catch (error) {
        // A RefusedWordsError is shown by its message alone; other errors, such as a failed read,
        // keep their error name through String().
        const reason = error instanceof RefusedWordsError ? error.message : String(error);
        out(printable(`${file} cannot be used: ${reason}`));
        return 1;
      }
      out(printable(`${file}: ${words.size} ${words.size === 1 ? 'entry' : 'entries'}.`));
      // Compared with undefined, so an empty --check is still run against the entries.
      if (values.check === undefined) return 0;
      const matches = words.explain(values.check);
      if (matches.length === 0) out('That text would be accepted.');
      else {
        out('That text would be refused, as it holds:');
        for (const { entry, matched } of matches)
          out(printable(`  line ${entry.line}: ${entry.text}  (matches "${matched}")`));
        out('(Texts are compared with case, width, accents and look-alike letters folded, as shown.)');
      }
      return 0;
    }
  }
  // Reached when a command got through parseCommand but has no case above, so one added to ALLOWED
  // alone fails here rather than ending without a status.
  throw new UsageError(`unknown command "${command}"`);
}
