/*
 * Runs the passkey commands through the command-line helper and checks their exit codes, their
 * output and what they left in the database. The suite keeps its own handle on the same temporary
 * data folder, so it can prepare passkeys and sessions and then look at what a command changed.
 * One operator account is shared by all tests, so each test has to leave the passkey requirement
 * switched off for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperatorCli } from '../../testing/operator_cli';
import { EnrolmentCodes } from '../operators/enrolment_codes';
import { PasskeyCredentials } from '../operators/passkey_credentials';
import { passkeysRequired } from '../operators/passkey_mode';
import { OperatorAccounts } from '../operators/operators';
import { Sessions } from '../operators/sessions';
import { openDatabase, type Db } from '../storage/database';

const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-passkey-cli-'));
const email = 'asha@example.com';
const publicOrigin = 'https://results.example';
let db: Db;

beforeAll(async () => {
  db = openDatabase(dataDir);
  await new OperatorAccounts(db, { logN: 10, r: 8, p: 1 }).add(email, 'a long enough password');
});

// The handle is closed before the folder is deleted, as some systems refuse to remove a file that
// is still open.
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Extra variables are spread last, so a test can add to the environment or override the data
 * folder.
 */
const cli = (args: string[], env: Record<string, string> = {}) =>
  runOperatorCli(args, { TEER_DATA_DIR: dataDir, ...env });

function addPasskey(id: string): void {
  new PasskeyCredentials(db).add({
    id,
    email,
    rpId: 'results.example',
    publicKey: new Uint8Array(65),
    counter: 0,
    transports: ['internal'],
    name: `Phone ${id}`,
  });
}

describe('the passkey commands of the operator command line', { timeout: 30_000 }, () => {
  it('prints an enrolment code that is valid for that operator, and logs that it did', async () => {
    // The spaces and capitals are deliberate: the code must still be valid for the plain address
    // checked below.
    const { code, out } = await cli(['passkey-code', ' Asha@Example.com ']);
    expect(code).toBe(0);
    const printed = /^([0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4})$/m.exec(out)?.[1] ?? '';
    expect(new EnrolmentCodes(db).valid(email, printed)).toBeDefined();
    expect(out).toContain('"security":"enrolment-code-issued"');
    // The output holds both the printed code and the log line. A code leaked into the JSON log
    // would stand in double quotes, so only the quoted form is ruled out.
    expect(out).not.toContain(`"${printed}"`);
  });

  it('lists the passkeys and removes them all, ending the sessions', async () => {
    addPasskey('one');
    addPasskey('two');
    // Even a session opened with a passkey must end when the passkeys are removed.
    const { token } = new Sessions(db).create(email, { withPasskey: true });
    expect((await cli(['passkeys', email])).out).toMatch(/Phone one\tadded .*\tlast used never/);
    expect(await cli(['passkeys', email, '--remove-all'])).toMatchObject({ code: 0 });
    expect(new PasskeyCredentials(db).of(email)).toEqual([]);
    expect(new Sessions(db).lookup(token)).toBeUndefined();
    expect((await cli(['passkeys', email])).out).toContain('has no passkeys');
  });

  it('turns the requirement on only with a public origin, ending the sessions without a passkey', async () => {
    const sessions = new Sessions(db);
    const withPassword = sessions.create(email).token;
    const withPasskey = sessions.create(email, { withPasskey: true }).token;
    // No public origin is passed, so the command must fail and leave the requirement as it was.
    const refused = await cli(['require-passkeys', 'on']);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('TEER_PUBLIC_ORIGIN');
    expect(passkeysRequired(db)).toBe(false);

    const on = await cli(['require-passkeys', 'on'], { TEER_PUBLIC_ORIGIN: publicOrigin });
    expect(on).toMatchObject({ code: 0 });
    // The account is named because it holds no passkey at this point; the listing test removed the
    // ones it added.
    expect(on.out).toContain(`need an enrolment code to sign in: ${email}`);
    expect(passkeysRequired(db)).toBe(true);
    // Switching the requirement on ends the password-only session and spares the one opened with a
    // passkey.
    expect(sessions.lookup(withPassword)).toBeUndefined();
    expect(sessions.lookup(withPasskey)).toBeDefined();

    // Back to off, which needs no public origin.
    expect(await cli(['require-passkeys', 'off'])).toMatchObject({ code: 0 });
    expect(passkeysRequired(db)).toBe(false);
  });

  // Code 1 stands for a well-formed command that could not be carried out, code 2 for one written
  // wrongly, which also prints the usage.
  it.each([
    [['passkey-code', 'nobody@example.com'], 1, 'not an operator'],
    [['passkeys', email, '--remove'], 2, 'Usage'],
    [['require-passkeys', 'yes'], 2, 'Usage'],
  ])('refuses %j', async (args, exitCode, text) => {
    const { code, out } = await cli(args);
    expect(code).toBe(exitCode);
    expect(out).toContain(text);
  });
});
