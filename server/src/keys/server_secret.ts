import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError } from '../config_error.ts';
import { SECRET_MIN_LENGTH } from './keyed_tags.ts';

const SECRET_BYTES = 32;
const OWNER_ONLY = 0o600;

/**
 * Where the embedded database keeps its generated secret unless VENT_SECRET_FILE says: under the
 * service user's configuration folder, apart from the data folder, so that a copy or backup of
 * that folder does not carry it. The path mirrors the database's own, one file per database:
 * /srv/vent/data/vent.db → ~/.config/vent/secrets/srv/vent/data/vent.db.secret.
 */
export function secretFileFor(databaseFile: string, env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  const absolute = path.resolve(databaseFile);
  return path.join(configHome, 'vent', 'secrets', `${absolute.replace(/^[A-Za-z]:/, '')}.secret`);
}

/**
 * Where earlier versions kept the generated secret: beside the database file ("vent.db" →
 * "vent.secret"), inside the data folder. Still read when the new place holds none.
 */
export function legacySecretFileFor(databaseFile: string): string {
  const { dir, name, ext } = path.parse(databaseFile);
  const file = path.join(dir, `${name}.secret`);
  return file === databaseFile || ext === '.secret' ? `${databaseFile}.key` : file;
}

/** Checks a secret given as a setting or read from its file; surrounding white space is ignored. */
export function checkedSecret(text: string, origin: string): string {
  const secret = text.trim();
  if (secret.length < SECRET_MIN_LENGTH)
    throw new ConfigError(
      `${origin} must hold at least ${SECRET_MIN_LENGTH} characters (32 random bytes, say)`,
    );
  return secret;
}

function readSecretFile(file: string): string {
  const mode = fs.statSync(file).mode;
  // Like ssh with its keys: a secret others may read is no longer one.
  if ((mode & 0o077) !== 0)
    throw new ConfigError(
      `${file} may be read by other users (mode ${(mode & 0o777).toString(8)}); run chmod 600 on it`,
    );
  return checkedSecret(fs.readFileSync(file, 'utf8'), file);
}

/**
 * Writes a new random secret to `file` unless one is there. The file is written whole under a
 * temporary name and then linked into place, so that a second process starting at the same time
 * reads either nothing or the whole secret, and both end up with the same one.
 */
function createSecretFile(file: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ConfigError(
      `the folder of the server secret ${file} cannot be made (${(error as NodeJS.ErrnoException).code}): ` +
        'name a writable place with VENT_SECRET_FILE, or set VENT_SECRET',
    );
  }
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', OWNER_ONLY);
  try {
    fs.writeSync(fd, `${crypto.randomBytes(SECRET_BYTES).toString('base64url')}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  const dirFd = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dirFd);
  } finally {
    fs.closeSync(dirFd);
  }
}

/**
 * The secret kept in `file`, made on first start. Once the database holds tagged rows
 * (`mayCreate` false), a missing file is an error: a new secret would leave every existing tag
 * unmatchable without a word.
 */
export function secretFromFile(file: string, { mayCreate }: { mayCreate: boolean }): string {
  if (!fs.existsSync(file)) {
    if (!mayCreate)
      throw new ConfigError(
        `the server secret ${file} is missing, but the database already holds posts tagged under one: ` +
          'restore the file from its backup (or name it with VENT_SECRET_FILE), or set VENT_SECRET ' +
          '(a new secret cannot match the tags already stored)',
      );
    createSecretFile(file);
  }
  return readSecretFile(file);
}
