// The operator's command line: `npm --workspace server run admin -- <command>`. It opens the database
// the way the server does, with the same settings, and closes it when the command is done.
import fs from 'node:fs';
import { loadConfig } from '../config.ts';
import { openStore, sqlitePath } from '../db/database.ts';
import { HELP, parseCommand, runAdmin, UsageError } from './commands.ts';

const out = (text: string) => process.stdout.write(`${text}\n`);
const fail = (text: string) => process.stderr.write(`${text}\n`);

async function main(argv: string[]): Promise<number> {
  try {
    if (parseCommand(argv).command === 'help') {
      out(HELP);
      return 0;
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    fail(`${error.message}\nRun with --help for the commands.`);
    return 2;
  }
  const config = loadConfig();
  // A mistyped DATABASE_URL must not quietly make a new, empty database.
  if (config.databaseKind === 'sqlite') {
    const file = sqlitePath(config.databaseUrl);
    if (file === ':memory:' || !fs.existsSync(file)) {
      fail(`There is no database at ${file}: set DATABASE_URL as the server has it.`);
      return 1;
    }
  }
  const store = await openStore(config.databaseUrl, { secret: config.secret, secretFile: config.secretFile });
  for (const notice of store.notices) fail(`Note: ${notice}`);
  try {
    return await runAdmin(argv, {
      db: store.db,
      tags: store.keyedTags,
      now: Date.now,
      out,
      refusedWordsFile: config.refusedWordsFile,
    });
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    fail(`${error.message}\nRun with --help for the commands.`);
    return 2;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    fail(`admin: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
