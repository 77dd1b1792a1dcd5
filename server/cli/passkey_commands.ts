/*
 * Provides the commands that issue enrolment codes, list or remove an operator's passkeys, and
 * switch the passkey requirement on or off. Each handler opens the database for its own run, does
 * its work synchronously and closes it again. Commands about one operator first turn the typed
 * address into a checked account name and use that from then on. Changes are made first, then
 * written to the security log, then reported on standard output.
 */
import { openDatabase, type Db } from '../storage/database';
import { securityLog, type SecurityLogger } from '../http/security_log';
import { enrolmentCodeLifetimeMs, EnrolmentCodes } from '../operators/enrolment_codes';
import { PasskeyCredentials } from '../operators/passkey_credentials';
import { passkeysRequired, setPasskeysRequired } from '../operators/passkey_mode';
import { OperatorAccounts, OperatorError, normalizeEmail } from '../operators/operators';
import { Sessions } from '../operators/sessions';
import { readPublicOrigin } from '../settings';
import { UsageError, type CliCommand } from './cli_commands';

interface Context {
  /** Read when a command runs, so that a bad folder setting fails that command alone. */
  dataDir: () => string;
  /**
   * Passed in by the caller; requirePasskeys reads the public origin from it.
   */
  env: Record<string, string | undefined>;
  log: SecurityLogger;
}

/**
 * Gives the normalized address of an existing account or throws. The callers use the returned
 * name, not the typed one, for every lookup and log line.
 */
function operator(db: Db, email: string): string {
  const account = normalizeEmail(email);
  if (!new OperatorAccounts(db).exists(account)) {
    throw new OperatorError(`${account} is not an operator.`);
  }
  return account;
}

/**
 * A null time means it never happened, as for a passkey not used yet.
 */
const when = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString());

function passkeyCode(db: Db, email: string, { log }: Context): void {
  const account = operator(db, email);
  const code = new EnrolmentCodes(db).issue(account);
  // The log records for whom a code was issued, but not the code itself, which goes to standard
  // output only.
  securityLog(log, 'enrolment-code-issued', { account });
  // Printed alone on its line, so it can be copied or matched without the explanation below.
  console.log(code);
  console.log(
    `Valid once, for ${enrolmentCodeLifetimeMs / 60_000} minutes, for ${account} only: ` +
      'enter it in the console under Passkeys, or at sign-in while passkeys are required.',
  );
}

/**
 * Lists by default and changes nothing then; with removeAll it deletes every passkey of the
 * account, ends its sessions and logs the count.
 */
function passkeysOf(db: Db, email: string, removeAll: boolean, { log }: Context): void {
  const account = operator(db, email);
  const credentials = new PasskeyCredentials(db);
  if (!removeAll) {
    const list = credentials.of(account);
    for (const passkey of list) {
      console.log(
        `${passkey.name}\tadded ${when(passkey.createdAt)}\tlast used ${when(passkey.lastUsedAt)}` +
          `\tfor ${passkey.rpId}\t${passkey.id}`,
      );
    }
    if (list.length === 0) console.log(`${account} has no passkeys.`);
    return;
  }
  // A lost device may still hold a session: it ends with the passkeys.
  const removed = db.transaction(() => {
    // Both deletions share one transaction: if ending the sessions fails, the passkeys stay too,
    // and no device keeps a session after its passkey is gone.
    const count = credentials.removeAll(account);
    new Sessions(db).revokeAll(account);
    return count;
  })();
  securityLog(log, 'passkeys-removed-all', { account, reason: `${removed} removed` });
  console.log(`Removed ${removed} passkey(s) of ${account} and ended its sessions.`);
  // Only while passkeys are required does the account need a new code; otherwise the password is
  // enough and the hint is left out.
  if (passkeysRequired(db)) {
    console.log(`To sign in again, ${account} needs a new code: passkey-code ${account}`);
  }
}

function requirePasskeys(db: Db, setting: string, { env, log }: Context): void {
  const on = setting === 'on';
  // Checked before anything is written, so a refusal leaves the setting and the sessions alone.
  // Switching off skips the check and works without a public origin.
  if (on && readPublicOrigin(env) === undefined) {
    throw new OperatorError(
      'Passkeys belong to the public address of the service: set TEER_PUBLIC_ORIGIN (as the server has it) first.',
    );
  }
  // Operators who hold no passkey at all; once the requirement is on, they are named below so that
  // codes can be issued to them.
  const without = new OperatorAccounts(db)
    .list()
    .filter((entry) => new PasskeyCredentials(db).of(entry.email).length === 0)
    .map((entry) => entry.email);
  const { endedSessions } = setPasskeysRequired(db, on);
  securityLog(log, on ? 'passkeys-required' : 'passkeys-not-required', {});
  if (!on) {
    console.log('Signing in needs the password only.');
    return;
  }
  console.log(
    `Signing in needs a passkey now; ended ${endedSessions} session(s) opened without one.`,
  );
  if (without.length > 0) {
    console.log(
      `Without a passkey, these operators need an enrolment code to sign in: ${without.join(', ')}`,
    );
  }
}

function withDatabase(context: Context, work: (db: Db) => void): void {
  // Opened before the try, so a failed opening has nothing to close. The work must finish
  // synchronously, as the handle is closed when it returns.
  const db = openDatabase(context.dataDir());
  try {
    work(db);
  } finally {
    db.close();
  }
}

/** The passkey commands of the operator's command line, one entry each. */
export function passkeyCommands(context: Context): Record<string, CliCommand> {
  return {
    'passkey-code': {
      operands: ['email'],
      summary: 'print a one-time code (15 minutes) to enrol a first passkey',
      run: ([email = '']) => withDatabase(context, (db) => passkeyCode(db, email, context)),
    },
    passkeys: {
      operands: ['email'],
      options: { 'remove-all': { type: 'boolean' } },
      optionsUsage: '[--remove-all]',
      summary: "list an operator's passkeys, or remove them all (a lost device)",
      run: ([email = ''], options) =>
        withDatabase(context, (db) =>
          passkeysOf(db, email, options['remove-all'] === true, context),
        ),
    },
    'require-passkeys': {
      operands: ['on|off'],
      summary: 'whether signing in needs a passkey besides the password',
      run: ([setting = '']) => {
        // Refused before the database is opened, so a wrong word such as "yes" is a usage error
        // whatever state the data folder is in.
        if (setting !== 'on' && setting !== 'off') {
          throw new UsageError(`require-passkeys takes on or off, not "${setting}".`);
        }
        withDatabase(context, (db) => requirePasskeys(db, setting, context));
      },
    },
  };
}
