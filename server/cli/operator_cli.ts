import { resolve } from 'node:path';
import { pino } from 'pino';
import { BackupError, backupDatabase, restoreDatabase } from '../storage/backup';
import { DataFolderBusyError } from '../storage/data_folder_lock';
import { auditRecordOf, AuditTrail } from '../documents/audit_trail';
import { auditReportLine } from './audit_report';
import { openDatabase } from '../storage/database';
import { DocumentRepository } from '../documents/document_repository';
import { OperatorAccounts, OperatorError, normalizeEmail } from '../operators/operators';
import { securityLog } from '../http/security_log';
import { readDataDir } from '../settings';
import { passkeyUsage, runPasskeyCommand } from './passkey_commands';

const usage = `Usage: npm run operator -- <command>
  add <email>      create an operator account
  remove <email>   delete an account and end its sessions
  list             show every operator
  passwd <email>   set a new password and end the account's sessions
  backup <file>    write a consistent copy of the database, also while the server runs
  restore <file>   check a backup and put it in place of the database (server stopped)
  audit [--days N] print the changes of the last N days (7 by default), newest first
${passkeyUsage}
The password is read from TEER_OPERATOR_PASSWORD when set, otherwise asked for without echo.
The database is the one in TEER_DATA_DIR (default ./data). Account changes and restores are
written to the security log, one JSON line each on standard error.`;

// The same structured lines as the server's log, so both can be collected together.
const log = pino({ base: { source: 'operator-cli' } }, pino.destination(2));

/** Reads one line from the terminal without showing what is typed. */
function promptHidden(question: string): Promise<string> {
  const { stdin, stdout } = process;
  if (!stdin.isTTY) {
    return Promise.reject(
      new OperatorError('No terminal to ask for the password: set TEER_OPERATOR_PASSWORD.'),
    );
  }
  stdout.write(question);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((done, fail) => {
    let typed = '';
    const finish = (outcome: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => done(typed));
        if (char === '\u0003') return finish(() => fail(new OperatorError('Cancelled.')));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function newPassword(): Promise<string> {
  const fromEnv = process.env.TEER_OPERATOR_PASSWORD;
  if (fromEnv !== undefined) return fromEnv;
  const first = await promptHidden('New password: ');
  const second = await promptHidden('Repeat the password: ');
  if (first !== second) throw new OperatorError('The two passwords differ.');
  return first;
}

const emailCommands = ['add', 'remove', 'passwd'];
const fileCommands = ['backup', 'restore'];

async function accountCommand(command: string, email: string, dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const accounts = new OperatorAccounts(db);
  const account = normalizeEmail(email);
  try {
    switch (command) {
      case 'add':
        await accounts.add(email, await newPassword());
        securityLog(log, 'operator-added', { account });
        console.log(`Added operator ${account}.`);
        return;
      case 'remove':
        if (!accounts.remove(email)) throw new OperatorError(`${email} is not an operator.`);
        securityLog(log, 'operator-removed', { account });
        console.log(`Removed operator ${account} and ended its sessions.`);
        return;
      default:
        await accounts.setPassword(email, await newPassword());
        securityLog(log, 'operator-password-changed', { account });
        console.log(`Changed the password of ${account} and ended its sessions.`);
    }
  } finally {
    db.close();
  }
}

function listCommand(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    for (const entry of new OperatorAccounts(db).list()) {
      console.log(`${entry.email}\tadded ${new Date(entry.createdAt).toISOString()}`);
    }
  } finally {
    db.close();
  }
}

const defaultAuditDays = 7;

/** The number of days of `audit [--days N]`, or undefined when the arguments are not that. */
function auditDays(args: string[]): number | undefined {
  if (args.length === 0) return defaultAuditDays;
  const [flag, value] = args;
  if (args.length !== 2 || flag !== '--days' || !/^[1-9][0-9]{0,4}$/.test(value ?? '')) {
    return undefined;
  }
  return Number(value);
}

function auditCommand(days: number, dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    const trail = new AuditTrail(db, new DocumentRepository(db));
    const records = trail.since(Date.now() - days * 86_400_000);
    for (const record of records) console.log(auditReportLine(auditRecordOf(record)));
    if (records.length === 0) console.log(`No changes in the last ${days} days.`);
  } finally {
    db.close();
  }
}

async function fileCommand(command: string, file: string, dataDir: string): Promise<void> {
  if (command === 'backup') {
    await backupDatabase(dataDir, file);
    console.log(`Backed up the database to ${file}.`);
    return;
  }
  const { databaseId, keptAs } = await restoreDatabase(dataDir, file);
  securityLog(log, 'database-restored', { file, id: databaseId });
  console.log(`Restored the database from ${file}.`);
  if (keptAs !== undefined) console.log(`The database it replaced is kept as ${keptAs}.`);
}

async function run(args: string[]): Promise<number> {
  const passkeyExit = runPasskeyCommand(args, {
    dataDir: readDataDir(process.env),
    env: process.env,
    log,
  });
  if (passkeyExit !== undefined) return passkeyExit;
  const [command = '', operand, ...rest] = args;
  const withOperand = emailCommands.includes(command) || fileCommands.includes(command);
  const days = command === 'audit' ? auditDays(args.slice(1)) : undefined;
  const known = withOperand || command === 'list' || days !== undefined;
  if (!known || (withOperand && (operand === undefined || rest.length > 0))) {
    console.error(usage);
    return 2;
  }
  const dataDir = readDataDir(process.env);
  try {
    if (command === 'list') listCommand(dataDir);
    else if (days !== undefined) auditCommand(days, dataDir);
    else if (fileCommands.includes(command)) {
      await fileCommand(command, resolve(operand as string), dataDir);
    } else await accountCommand(command, operand as string, dataDir);
    return 0;
  } catch (failure) {
    if (
      failure instanceof OperatorError ||
      failure instanceof BackupError ||
      failure instanceof DataFolderBusyError
    ) {
      console.error(failure.message);
      return 1;
    }
    throw failure;
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
