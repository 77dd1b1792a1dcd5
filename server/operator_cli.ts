/*
 * Runs one operator-account command against the database and turns its outcome into an exit code:
 * 0 when done, 1 for a failure, 2 for wrong usage. Arguments are checked before the database is
 * opened, and the database is closed before the process exits. Commands that need a password take
 * it from the environment or have it typed twice at the terminal.
 */
import { resolve } from 'node:path';
import { openDatabase } from './database';
import { OperatorAccounts, OperatorError } from './operators';

const usage = `Usage: npm run operator -- <command>
  add <email>      create an operator account
  remove <email>   delete an account and end its sessions
  list             show every operator
  passwd <email>   set a new password and end the account's sessions
The password is read from TEER_OPERATOR_PASSWORD when set, otherwise asked for without echo.
The database is the one in TEER_DATA_DIR (default ./data).`;

/** Reads one line from the terminal without showing what is typed. */
function promptHidden(question: string): Promise<string> {
  const { stdin, stdout } = process;
  if (!stdin.isTTY) {
    return Promise.reject(
      new OperatorError('No terminal to ask for the password: set TEER_OPERATOR_PASSWORD.'),
    );
  }
  stdout.write(question);
  // Raw mode turns off the echo and delivers keys as they are pressed, so line ends, Ctrl+C and
  // backspace have to be handled below.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((done, fail) => {
    let typed = '';
    // Gives the terminal back before the promise settles; otherwise the shell would stay without
    // echo, and a second prompt would find the old listener still attached.
    const finish = (outcome: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      // A paste can bring several characters in one chunk, so each is looked at in turn.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => done(typed));
        // In raw mode Ctrl+C arrives as this character and raises no signal.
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
  // The prompts run one after the other because both read the same stdin.
  const first = await promptHidden('New password: ');
  const second = await promptHidden('Repeat the password: ');
  if (first !== second) throw new OperatorError('The two passwords differ.');
  return first;
}

async function run(args: string[]): Promise<number> {
  const [command, email, ...rest] = args;
  const needsEmail = command === 'add' || command === 'remove' || command === 'passwd';
  const known = needsEmail || command === 'list';
  // For example, `add` without an address ends here with 2, and no database is touched.
  if (!known || (needsEmail && (email === undefined || rest.length > 0))) {
    console.error(usage);
    return 2;
  }
  const db = openDatabase(resolve(process.env.TEER_DATA_DIR ?? 'data'));
  const accounts = new OperatorAccounts(db);
  try {
    switch (command) {
      case 'add':
        await accounts.add(email as string, await newPassword());
        console.log(`Added operator ${(email as string).trim().toLowerCase()}.`);
        return 0;
      case 'remove':
        // This error is caught below like those of the account methods, and ends in exit code 1.
        if (!accounts.remove(email as string))
          throw new OperatorError(`${email} is not an operator.`);
        console.log(`Removed operator ${email} and ended its sessions.`);
        return 0;
      case 'passwd':
        await accounts.setPassword(email as string, await newPassword());
        console.log(`Changed the password of ${email} and ended its sessions.`);
        return 0;
      default:
        for (const entry of accounts.list()) {
          console.log(`${entry.email}\tadded ${new Date(entry.createdAt).toISOString()}`);
        }
        return 0;
    }
  } catch (failure) {
    // Expected failures show their message alone; others go on to the handler at the end, which
    // prints the whole error.
    if (failure instanceof OperatorError) {
      console.error(failure.message);
      return 1;
    }
    throw failure;
  } finally {
    db.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
