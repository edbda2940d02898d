// `npm run members -- list|approve|disable|reset-password LOGIN`: the members of the register the
// service's own settings name (VIALMARK_DATABASE_URL, else VIALMARK_DB; or --database-url, --db).
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { isLongEnoughPassword, PASSWORD_MIN_LENGTH } from '../../common/fields.js';
import { memberNamed, shownLogin } from '../auth/login_names.js';
import { hashPassword } from '../auth/passwords.js';
import { defaultSettings, parseDatabaseUrl } from '../settings.js';
import { COMMAND_LINE } from '../store/history/entries.js';
import { openStore } from '../store/open.js';
import type { MemberRecord, Store } from '../store/types.js';

/**
 * A refusal whose message can be printed as it stands. `main` prints every Error alike; the class
 * lets a caller of `runMembers` tell a refusal from a failure.
 */
export class MembersError extends Error {}

/** Who the history names for a status set here: the account that ran the command. */
function commandLineActor(): string {
  // `userInfo` throws when the system has no entry for the running user id, as can happen in a
  // container. The change is then recorded without an account name rather than refused.
  try {
    return `${COMMAND_LINE} (${userInfo().username})`;
  } catch {
    return COMMAND_LINE;
  }
}

export const USAGE =
  'Usage: npm run members -- list | approve LOGIN | disable LOGIN | reset-password LOGIN';

/**
 * Keeps `runMembers` apart from the terminal: `main` passes the console and `readLine`, a test
 * passes an array and a fixed password.
 */
export interface MembersIo {
  print(line: string): void;
  /** The new password for reset-password, asked without echo on a terminal. */
  readPassword(prompt: string): Promise<string>;
}

function row(member: MemberRecord): string {
  return [
    shownLogin(member.login),
    member.status,
    `${member.firstName} ${member.lastName}`,
    member.createdAt,
  ].join('\t');
}

export async function runMembers(
  store: Store,
  args: readonly string[],
  io: MembersIo,
): Promise<void> {
  const [command, login, ...rest] = args;
  // `list` with a further argument doesn't match here and, not being among the commands below,
  // ends in the usage text.
  if (command === 'list' && login === undefined) {
    io.print(['login', 'status', 'name', 'registered'].join('\t'));
    await store.forEachMember((member) => io.print(row(member)));
    return;
  }
  const commands = ['approve', 'disable', 'reset-password'];
  // The form of the command is settled before the store is asked, so a mistyped command gets the
  // usage text even when its login is unknown.
  if (login === undefined || rest.length > 0 || !commands.includes(command ?? '')) {
    throw new MembersError(USAGE);
  }
  // Matched as a log-in matches, and answered with the member's own login, so that a look-alike
  // typed here shows whom it reached.
  const member = await memberNamed(store, login);
  if (member === undefined) throw new MembersError(`No member has the login ${shownLogin(login)}.`);
  const shown = shownLogin(member.login);
  // The member was found a moment ago, but may be gone by the time of the write. The store then
  // answers false, and the command reports an unknown login instead of success.
  const unknown = () => new MembersError(`No member has the login ${shown}.`);
  switch (command) {
    case 'approve':
      if (!(await store.setMemberStatus(member.login, 'active', commandLineActor())))
        throw unknown();
      io.print(`${shown} may log in.`);
      return;
    case 'disable':
      if (!(await store.setMemberStatus(member.login, 'disabled', commandLineActor())))
        throw unknown();
      io.print(`${shown} can no longer log in; their sessions have ended.`);
      return;
    case 'reset-password': {
      const password = await io.readPassword(`New password for ${shown}: `);
      // Checked before hashing and writing, so a password that is too short leaves the old one in
      // force.
      if (!isLongEnoughPassword(password)) {
        throw new MembersError(`A password needs ${PASSWORD_MIN_LENGTH} characters or more.`);
      }
      if (!(await store.setPasswordHash(member.login, await hashPassword(password)))) {
        throw unknown();
      }
      io.print(`${shown} has a new password; their sessions have ended.`);
      return;
    }
    // A name added to `commands` without a case of its own ends here instead of passing silently.
    default:
      throw new MembersError(USAGE);
  }
}

/** One line from standard input; on a terminal the typed characters are not shown. */
export function readLine(prompt: string): Promise<string> {
  const input = process.stdin;
  // The prompt goes to standard error, which keeps standard output for results.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing and its handling of Ctrl-C,
  // so `onData` has to do both.
  if (input.isTTY) input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (result: string | Error) => {
      // Echo must come back on every way out, cancelling included. Pausing the input lets the
      // process end, since a flowing standard input would keep it alive.
      input.off('data', onData);
      if (input.isTTY) input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onData = (chunk: string) => {
      // A chunk may be one key or, from a pipe, a whole text. Reading stops at the first line end,
      // and what follows it in the chunk is dropped.
      for (const character of chunk) {
        if (character === '\u0003') return done(new MembersError('Cancelled.'));
        if (character === '\r' || character === '\n') return done(typed);
        // Spreading splits by code point, so one backspace removes a character made of two UTF-16
        // units whole. On an empty text it does nothing.
        if (character === '\u007f') typed = [...typed].slice(0, -1).join('');
        else typed += character;
      }
    };
    input.on('data', onData);
    // Piped input may end without a line break; what was read until then counts as the line.
    input.once('end', () => done(typed));
    input.resume();
  });
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    strict: true,
    allowPositionals: true,
    options: { db: { type: 'string' }, 'database-url': { type: 'string' } },
  });
  const settings = defaultSettings();
  // The option outranks the variable. `||` turns an empty variable into undefined, so
  // `VIALMARK_DATABASE_URL=''` leaves the default setting alone.
  const url = values['database-url'] ?? (process.env.VIALMARK_DATABASE_URL || undefined);
  if (url !== undefined) settings.databaseUrl = parseDatabaseUrl(url);
  settings.db = values.db ?? (process.env.VIALMARK_DB || settings.db);
  const store = await openStore({ ...settings, databasePoolSize: 1 });
  try {
    await runMembers(store, positionals, {
      print: (line) => console.log(line),
      readPassword: readLine,
    });
  } finally {
    // Runs after a refusal too, before the error reaches the handler that exits with code 1.
    await store.close();
  }
}

// Lets the tests import `runMembers` without starting the command.
if (process.argv[1]?.endsWith('members.ts')) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`members: ${message}`);
    process.exit(1);
  });
}
