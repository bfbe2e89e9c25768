// The admin command: publishes news and polls and answers members, on the same database the
// running service uses (SQLite's WAL lets both write; PostgreSQL serves any number of clients),
// so a person can watch new content arrive.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { EmailTakenError, StoreStartError, type Store } from './db.ts';
import { addMember, ReservedNameError } from './members.ts';
import { openStore } from './openStore.ts';
import { hashPassword } from './secrets.ts';
import { databasePath, settingsFromEnv } from './settings.ts';

/**
 * Written by hand: a command or option changed in the table below has to be changed here too.
 */
export const adminUsage = `Usage: npm run admin -- <command> [options]

Commands:
  add-news --body TEXT [--title TEXT]         publish a news entry (no --title: untitled)
  add-poll --question TEXT --answer A --answer B [--answer ...]
                                              open a poll with 2 or more answers
  close-poll --id N                           close a poll; members no longer see it
  reply --email EMAIL --message TEXT          answer a member as "admin"
  add-member --email E --password P --name N --room R --postal ADDRESS
  set-password --email EMAIL --password P     give a member a new password
  list-members                                show the members and their ids
  help                                        show this text

The database is the service's own: the PostgreSQL one of DATABASE_URL when it is set, else the
one in DATA_DIR (default: data/ in the repository).`;

/**
 * A mistake in what the person typed. runAdmin prints just its message and returns 2, while other
 * errors thrown by a command go on to the caller.
 */
class UsageError extends Error {}

type Options = Record<string, string | string[] | boolean | undefined>;

/**
 * Refuses a missing or blank value but returns the text untrimmed, so ' a ' keeps its spaces.
 */
function required(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new UsageError(`--${name} is required.`);
  }
  return value;
}

async function memberByEmail(store: Store, email: string) {
  const member = await store.memberByEmail(email);
  if (!member) throw new UsageError(`No member has the e-mail address ${email}.`);
  return member;
}

/**
 * Each entry's `options` goes to parseArgs as it stands, and `run` returns the text to print. A
 * command neither opens nor closes the store; runAdmin does both around it.
 */
const commands: Record<
  string,
  {
    options: Record<string, { type: 'string'; multiple?: boolean }>;
    run: (store: Store, options: Options) => Promise<string> | string;
  }
> = {
  'add-news': {
    options: { title: { type: 'string' }, body: { type: 'string' } },
    async run(store, options) {
      const title = typeof options.title === 'string' ? options.title : null;
      // The body is checked while the argument is being built, so nothing is written when it is
      // missing.
      const id = await store.addNews({ title, body: required(options, 'body') });
      return `Added news entry ${id}${title === null ? ' (untitled)' : `: ${title}`}.`;
    },
  },
  'add-poll': {
    options: { question: { type: 'string' }, answer: { type: 'string', multiple: true } },
    async run(store, options) {
      const question = required(options, 'question');
      // A repeated --answer arrives as an array in the order typed, and as undefined when it was
      // not given at all.
      const answers = (options.answer as string[] | undefined) ?? [];
      if (answers.length < 2) throw new UsageError('A poll needs at least two --answer options.');
      // The comparison is exact: A, B, A leaves 2 of 3 and is refused, while "Yes" and "yes" pass
      // as different answers.
      if (new Set(answers).size !== answers.length) {
        throw new UsageError('The answers of a poll must differ from each other.');
      }
      const id = await store.addPoll({ question, answers });
      return `Added poll ${id}: ${question} (${answers.join(' / ')}).`;
    },
  },
  'close-poll': {
    options: { id: { type: 'string' } },
    async run(store, options) {
      const id = Number(required(options, 'id'));
      // Text such as "abc" becomes NaN and "1.5" is no integer, so neither reaches the store. A
      // false from closePoll ends in the same message, which quotes the id as typed.
      if (!Number.isSafeInteger(id) || !(await store.closePoll(id))) {
        throw new UsageError(`There is no poll ${options.id}.`);
      }
      // Read after the poll is closed, so the votes cast up to that moment are in the printed
      // result.
      const counts = (await store.voteCounts(id)).map((c) => `${c.answer}: ${c.votes}`);
      return `Closed poll ${id}. ${counts.length > 0 ? counts.join(', ') : 'No votes.'}`;
    },
  },
  reply: {
    options: { email: { type: 'string' }, message: { type: 'string' } },
    async run(store, options) {
      const member = await memberByEmail(store, required(options, 'email'));
      await store.addMessage({
        memberId: member.id,
        fromAdmin: true,
        sender: null,
        room: null,
        body: required(options, 'message'),
      });
      return `Sent to ${member.name} (${member.email}) as admin.`;
    },
  },
  'add-member': {
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      room: { type: 'string' },
      postal: { type: 'string' },
    },
    async run(store, options) {
      const values = {
        email: required(options, 'email'),
        password: required(options, 'password'),
        name: required(options, 'name'),
        room: required(options, 'room'),
        postal: required(options, 'postal'),
      };
      try {
        const id = await addMember(store, values);
        return `Added member ${id}: ${values.name} <${values.email}>.`;
      } catch (error) {
        // These two are caused by the values typed, so they become usage errors with exit code 2;
        // anything else is passed on unchanged.
        if (error instanceof EmailTakenError || error instanceof ReservedNameError) {
          throw new UsageError(error.message);
        }
        throw error;
      }
    },
  },
  'set-password': {
    options: { email: { type: 'string' }, password: { type: 'string' } },
    async run(store, options) {
      const member = await memberByEmail(store, required(options, 'email'));
      // The member is looked up first, so an unknown address fails before any hashing. The store
      // is handed the hash, not the password.
      await store.setPasswordHash(member.id, await hashPassword(required(options, 'password')));
      return `New password set for ${member.email}.`;
    },
  },
  'list-members': {
    options: {},
    async run(store) {
      return (await store.listMembers())
        .map((m) => `${m.id}\t${m.email}\t${m.name}\t${m.room}\t${m.postal}`)
        .join('\n');
    },
  },
};

/** Runs one admin command; returns the exit code. Output goes to the given writers. */
export async function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: (text: string) => void = console.log,
  err: (text: string) => void = console.error,
): Promise<number> {
  const [name, ...rest] = args;
  // Asking for help is a success: the text goes to `out` with code 0. Giving no command is a
  // mistake: the same text goes to `err` with code 2.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? err : out)(adminUsage);
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    err(`Unknown command "${name}".\n\n${adminUsage}`);
    return 2;
  }
  let options: Options;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray word. It runs before
    // the database is touched, so a typing mistake has no effect there.
    options = parseArgs({ args: rest, options: command.options, strict: true }).values;
  } catch (error) {
    err(`${(error as Error).message}\n\n${adminUsage}`);
    return 2;
  }
  const settings = settingsFromEnv(env);
  // Only SQLite has a file to look for; with a PostgreSQL address set, the check is skipped and
  // openStore reports any trouble.
  if (settings.databaseUrl === null && !existsSync(databasePath(settings.dataDir))) {
    err(
      `There is no database in ${settings.dataDir}. Start the service once (npm start), or set DATA_DIR.`,
    );
    return 1;
  }
  let store: Store;
  try {
    store = await openStore(settings);
  } catch (error) {
    // A store that cannot start is an expected failure, told in one message with code 1. Other
    // errors keep their stack trace.
    if (!(error instanceof StoreStartError)) throw error;
    err(error.message);
    return 1;
  }
  try {
    // The await matters: without it a rejected command would slip past the catch below, and the
    // store would be closed while the command was still running.
    out(await command.run(store, options));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      return 2;
    }
    throw error;
  } finally {
    // Runs on success, on usage errors and on rethrown ones. admin.ts only sets process.exitCode,
    // so the process has to end by itself, and an open database connection could keep it alive.
    await store.close();
  }
}
