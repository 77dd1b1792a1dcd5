/*
 * Runs one operator command from the process arguments and ends the process with the exit code
 * runCli resolves to. The command table joins the handlers written here with those passkeyCommands
 * returns, and the data folder setting is read only once a handler runs. Account and report
 * handlers reach the database through two wrappers, one for synchronous and one for awaited work,
 * which close the handle even when the work throws. Results are printed on standard output, while
 * security events go to standard error as JSON lines, after the change they record has succeeded.
 */
import { resolve } from 'node:path';
import { pino } from 'pino';
import { BackupError, backupDatabase, restoreDatabase } from '../storage/backup';
import { DataFolderBusyError } from '../storage/data_folder_lock';
import { auditRecordOf, AuditTrail } from '../documents/audit_trail';
import { auditReportLine } from './audit_report';
import { DataFolderError, openDatabase, type Db } from '../storage/database';
import { DocumentRepository } from '../documents/document_repository';
import { OperatorAccounts, OperatorError, normalizeEmail } from '../operators/operators';
import { securityLog } from '../http/security_log';
import { readDataDir } from '../settings';
import {
  daysOption,
  runCli,
  UsageError,
  type CliCommand,
  type CliProgram,
  type OptionValues,
} from './cli_commands';
import {
  contactMessages,
  deleteContactMessagesBefore,
  messageJsonLine,
  messageReport,
} from './contact_messages';
import { passkeyCommands } from './passkey_commands';

// The same structured lines as the server's log, so both can be collected together.
const log = pino({ base: { source: 'operator-cli' } }, pino.destination(2));

/** Reads one line from the terminal without showing what is typed. */
function promptHidden(question: string): Promise<string> {
  const { stdin, stdout } = process;
  // Raw mode exists only on a terminal stream, so piped or redirected input is refused here,
  // before setRawMode would fail.
  if (!stdin.isTTY) {
    return Promise.reject(
      new OperatorError('No terminal to ask for the password: set TEER_OPERATOR_PASSWORD.'),
    );
  }
  stdout.write(question);
  // Raw mode switches off echo and the terminal's own line editing, so Enter, backspace and Ctrl+C
  // arrive as plain characters that onData has to handle itself.
  stdin.setRawMode(true);
  stdin.resume();
  // With an encoding set, chunks arrive as strings, so the loop in onData walks characters, not
  // byte numbers.
  stdin.setEncoding('utf8');
  return new Promise((done, fail) => {
    let typed = '';
    // Both ways out pass through here, so the listener is gone and the terminal is back in its
    // normal mode before the promise settles. Without that the shell would stay without echo, and
    // a second prompt would share its input with the first one's listener. The line break replaces
    // the one Enter did not show.
    const finish = (outcome: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      // A paste can deliver many characters in one chunk. Enter ends the loop at once, so
      // "abc\rdef" gives "abc" and the rest is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => done(typed));
        // In raw mode Ctrl+C raises no SIGINT; it comes in as U+0003 and has to be turned into a
        // failure here.
        if (char === '\u0003') return finish(() => fail(new OperatorError('Cancelled.')));
        // Terminals send either DEL or BS for the backspace key. Slicing an empty text leaves it
        // empty, so extra presses do nothing.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * The environment variable wins over the prompt, and it counts as set whenever it is not
 * undefined. Only the typed password is asked for twice, since nobody can see a slip in hidden
 * input.
 */
async function newPassword(): Promise<string> {
  const fromEnv = process.env.TEER_OPERATOR_PASSWORD;
  if (fromEnv !== undefined) return fromEnv;
  const first = await promptHidden('New password: ');
  const second = await promptHidden('Repeat the password: ');
  if (first !== second) throw new OperatorError('The two passwords differ.');
  return first;
}

/** Opens the data folder's database for one command and closes it afterwards. */
function withDatabase<T>(work: (db: Db) => T): T {
  // Opened outside the try: if opening fails there is no handle to close. The work must be
  // synchronous and return finished data, because the handle is closed as soon as it returns; a
  // promise would still be pending by then.
  const db = openDatabase(readDataDir(process.env));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

async function withAccounts(work: (accounts: OperatorAccounts) => Promise<void>): Promise<void> {
  const db = openDatabase(readDataDir(process.env));
  try {
    // The await keeps the handle open until the work settles. Returning the bare promise would run
    // the finally block first and close the database under it.
    await work(new OperatorAccounts(db));
  } finally {
    db.close();
  }
}

/**
 * Shared by the audit command and its help text, so the two agree.
 */
const defaultAuditDays = 7;

/**
 * Checks the shape only: 2023-02-30 passes here and is caught by the round trip in dayStart.
 */
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** Midnight UTC that starts `day` (YYYY-MM-DD), checked to be a real calendar day. */
function dayStart(day: string): number {
  const start = Date.parse(`${day}T00:00:00Z`);
  // The order matters, since toISOString throws a RangeError on an invalid date and so must come
  // after the NaN test. The last comparison catches days that do not exist: where 2023-02-30 is
  // parsed as 2 March, it comes back as 2023-03-02, differs from the input and is refused.
  if (
    !dayPattern.test(day) ||
    Number.isNaN(start) ||
    new Date(start).toISOString().slice(0, 10) !== day
  ) {
    throw new UsageError(`--delete-before takes a day as YYYY-MM-DD, not "${day}".`);
  }
  return start;
}

/**
 * Works in one of two modes: a --delete-before day deletes and returns, otherwise messages are
 * read and printed. Both modes check their options before opening the database, so a usage error
 * touches no data.
 */
function messagesCommand(options: OptionValues): void {
  const deleteBefore = options['delete-before'];
  if (typeof deleteBefore === 'string') {
    if (options.days !== undefined || options.json !== undefined) {
      throw new UsageError('--delete-before takes neither --days nor --json.');
    }
    const before = dayStart(deleteBefore);
    const count = withDatabase((db) =>
      deleteContactMessagesBefore(db, new DocumentRepository(db), before),
    );
    securityLog(log, 'contact-messages-deleted', { before: deleteBefore, count: String(count) });
    console.log(
      `Deleted ${count} contact message${count === 1 ? '' : 's'} from before ${deleteBefore}.`,
    );
    return;
  }
  const days = options.days === undefined ? undefined : daysOption(options.days, 0);
  // A sliding window counted back from this moment, not from midnight: 7 days is 604 800 000 ms
  // ago. Without --days no lower bound is passed on.
  const since = days === undefined ? undefined : Date.now() - days * 86_400_000;
  const messages = withDatabase((db) => contactMessages(new DocumentRepository(db), since));
  // JSON mode returns before the notice for an empty result, so its output holds message lines
  // only and is empty when there are none.
  if (options.json === true) {
    for (const entry of messages) console.log(messageJsonLine(entry));
    return;
  }
  for (const entry of messages) console.log(messageReport(entry));
  if (messages.length === 0) {
    console.log(
      days === undefined ? 'No contact messages.' : `No contact messages in the last ${days} days.`,
    );
  }
}

/** Every command of the operator's command line, one entry each. */
export const operatorCommands: Record<string, CliCommand> = {
  add: {
    operands: ['email'],
    summary: 'create an operator account',
    run: ([email = '']) =>
      withAccounts(async (accounts) => {
        // The password is obtained before add is called, so a cancelled prompt or two differing
        // entries leave the accounts as they were.
        await accounts.add(email, await newPassword());
        // The log and the confirmation name the account in its normalized form, however the
        // address was typed.
        const account = normalizeEmail(email);
        securityLog(log, 'operator-added', { account });
        console.log(`Added operator ${account}.`);
      }),
  },
  remove: {
    operands: ['email'],
    summary: 'delete an account and end its sessions',
    run: ([email = '']) =>
      withAccounts(async (accounts) => {
        // An unknown address throws here, so no removal is logged for it.
        if (!accounts.remove(email)) throw new OperatorError(`${email} is not an operator.`);
        const account = normalizeEmail(email);
        securityLog(log, 'operator-removed', { account });
        console.log(`Removed operator ${account} and ended its sessions.`);
      }),
  },
  list: {
    operands: [],
    summary: 'show every operator',
    run: () => {
      const entries = withDatabase((db) => new OperatorAccounts(db).list());
      for (const entry of entries) {
        console.log(`${entry.email}\tadded ${new Date(entry.createdAt).toISOString()}`);
      }
      if (entries.length === 0) console.log('No operators.');
    },
  },
  passwd: {
    operands: ['email'],
    summary: "set a new password and end the account's sessions",
    run: ([email = '']) =>
      withAccounts(async (accounts) => {
        // As with add, a failed prompt stops this before the account is touched, and the log line
        // follows only a completed change.
        await accounts.setPassword(email, await newPassword());
        const account = normalizeEmail(email);
        securityLog(log, 'operator-password-changed', { account });
        console.log(`Changed the password of ${account} and ended its sessions.`);
      }),
  },
  backup: {
    operands: ['file'],
    summary: 'write a consistent copy of the database, also while the server runs',
    run: async ([file = '']) => {
      // Made absolute against the current directory, so the confirmation names the exact file.
      const destination = resolve(file);
      await backupDatabase(readDataDir(process.env), destination);
      console.log(`Backed up the database to ${destination}.`);
    },
  },
  restore: {
    operands: ['file'],
    summary: 'check a backup and put it in place of the database (server stopped)',
    run: async ([file = '']) => {
      const backup = resolve(file);
      // Restoring is given the folder, not an open handle: the wrappers above are left out because
      // the database itself is being replaced.
      const { databaseId, keptAs } = await restoreDatabase(readDataDir(process.env), backup);
      securityLog(log, 'database-restored', { file: backup, id: databaseId });
      console.log(`Restored the database from ${backup}.`);
      if (keptAs !== undefined) console.log(`The database it replaced is kept as ${keptAs}.`);
    },
  },
  audit: {
    operands: [],
    options: { days: { type: 'string' } },
    optionsUsage: '[--days N]',
    summary: `print the changes of the last N days (${defaultAuditDays} by default), newest first`,
    run: (_, options) => {
      const days = daysOption(options.days, defaultAuditDays);
      // The records are read while the database is open and formatted after it is closed.
      const records = withDatabase((db) =>
        new AuditTrail(db, new DocumentRepository(db)).since(Date.now() - days * 86_400_000),
      );
      for (const record of records) console.log(auditReportLine(auditRecordOf(record)));
      if (records.length === 0) console.log(`No changes in the last ${days} days.`);
    },
  },
  messages: {
    operands: [],
    options: {
      days: { type: 'string' },
      json: { type: 'boolean' },
      'delete-before': { type: 'string' },
    },
    optionsUsage: '[--days N] [--json] | --delete-before YYYY-MM-DD',
    summary:
      'print the contact messages (of the last N days), newest first, or delete those from before a day (UTC)',
    run: (_, options) => messagesCommand(options),
  },
  ...passkeyCommands({ dataDir: () => readDataDir(process.env), env: process.env, log }),
};

const operatorProgram: CliProgram = {
  name: 'npm run operator --',
  commands: operatorCommands,
  notes: `The password is read from TEER_OPERATOR_PASSWORD when set, otherwise asked for without echo.
The database is the one in TEER_DATA_DIR (default ./data). Account changes, restores and deleted
contact messages are written to the security log, one JSON line each on standard error.`,
  expectedFailures: [OperatorError, BackupError, DataFolderBusyError, DataFolderError],
};

// The explicit exit ends the process even if something still keeps the event loop alive. A
// rejection is printed whole and gives code 1.
runCli(operatorProgram, process.argv.slice(2)).then(
  (code) => process.exit(code),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
