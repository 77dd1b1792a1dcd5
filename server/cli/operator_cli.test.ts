/*
 * Runs the operator command line as a real child process and checks its exit codes, its output and
 * what it leaves in the database. The `cli` helper starts the process on a chosen data folder and
 * resolves with the code and both streams. Tests that need stored data write it straight through
 * the repository and close the database before the command opens the same folder. The first group
 * shares one folder, the contact messages have their own, and tests that need an empty or
 * specially filled one make it themselves.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../e2e/harness';
import { serverTimestamp, Timestamp, type WriteData } from '../../protocol/document_values';
import { AuditTrail } from '../documents/audit_trail';
import { openDatabase } from '../storage/database';
import { DocumentRepository } from '../documents/document_repository';
import { OperatorAccounts } from '../operators/operators';

const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-cli-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves for a failing command as well, since a non-zero exit code is an outcome the tests
 * assert and not an error of the helper.
 */
function cli(args: string[], password?: string, folder = dataDir) {
  const env: NodeJS.ProcessEnv = { ...process.env, TEER_DATA_DIR: folder };
  // A password set in the shell that runs the tests would otherwise reach the child, and the case
  // without a password would not be refused.
  delete env.TEER_OPERATOR_PASSWORD;
  if (password !== undefined) env.TEER_OPERATOR_PASSWORD = password;
  return new Promise<{ code: number; out: string; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/operator_cli.ts', ...args],
      { cwd: projectRoot, env },
      (failure, stdout, stderr) =>
        resolve({
          code: failure === null ? 0 : Number(failure.code),
          out: stdout + stderr,
          stdout,
          stderr,
        }),
    );
  });
}

/**
 * Opens the database afresh for each check, so it sees what the command stored and not state held
 * in memory. It is closed whether the check succeeds or throws.
 */
function verify(email: string, password: string): Promise<boolean> {
  const db = openDatabase(dataDir);
  return new OperatorAccounts(db).verify(email, password).finally(() => db.close());
}

describe('the operator command line', { timeout: 30_000 }, () => {
  it('adds, lists, changes and removes an operator', async () => {
    expect(await cli(['add', ' Asha@Example.com '], 'first long password')).toMatchObject({
      code: 0,
    });
    expect((await cli(['list'])).out).toContain('asha@example.com');
    expect(await verify('asha@example.com', 'first long password')).toBe(true);

    expect(await cli(['passwd', 'asha@example.com'], 'second long password')).toMatchObject({
      code: 0,
    });
    // The old password has to stop working; the new one being accepted would not show that.
    expect(await verify('asha@example.com', 'first long password')).toBe(false);
    expect(await verify('asha@example.com', 'second long password')).toBe(true);

    expect(await cli(['remove', 'asha@example.com'])).toMatchObject({ code: 0 });
    expect((await cli(['list'])).out).not.toContain('asha@example.com');
  });

  // Columns: label, arguments, password in the environment, exit code, text expected in the
  // output. Code 1 stands for a command that was understood but could not do its job, 2 for
  // arguments that were not understood.
  it.each<[string, string[], string | undefined, number, string]>([
    ['a short password', ['add', 'b@example.com'], 'short', 1, 'at least 12 characters'],
    [
      'a password with outer blanks',
      ['add', 'b@example.com'],
      ' twelve chars or more ',
      1,
      'white space',
    ],
    [
      'a malformed address',
      ['add', 'not-an-address'],
      'long enough password',
      1,
      'not an e-mail address',
    ],
    [
      'no password and no terminal',
      ['add', 'b@example.com'],
      undefined,
      1,
      'TEER_OPERATOR_PASSWORD',
    ],
    ['an unknown operator', ['remove', 'nobody@example.com'], undefined, 1, 'not an operator'],
    ['an unknown command', ['delete', 'b@example.com'], undefined, 2, 'Usage'],
    ['an audit of no whole number of days', ['audit', '--days', 'x'], undefined, 2, 'Usage'],
    ['an option the command does not take', ['list', '--days=3'], undefined, 2, "'--days'"],
    ['a missing operand', ['add'], undefined, 2, 'takes <email>'],
    [
      'a day that is not a calendar day',
      ['messages', '--delete-before', '2026-02-30'],
      undefined,
      2,
      'YYYY-MM-DD',
    ],
    [
      'a backup into a missing folder',
      ['backup', '/nonexistent-teer/b.sqlite3'],
      undefined,
      1,
      'The folder /nonexistent-teer does not exist',
    ],
    ['a password from the common lists', ['add', 'b@example.com'], 'password1234', 1, 'common'],
    ['a listed password with digits added', ['add', 'b@example.com'], 'Sunshine2024!', 1, 'common'],
    ['one character repeated', ['add', 'b@example.com'], 'aaaaaaaaaaaa', 1, 'different characters'],
  ])('refuses %s', async (_, args, password, code, text) => {
    const outcome = await cli(args, password);
    expect(outcome.code).toBe(code);
    expect(outcome.out).toContain(text);
    // A refusal must not echo the password. This binds the wording too: with the password `short`,
    // a message saying "too short" would fail. Cases without a password look for a NUL character
    // instead.
    expect(outcome.out).not.toContain(password ?? '\u0000');
  });

  it('prints the changes of the last days, newest first, with who changed which fields', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-cli-audit-'));
    const db = openDatabase(folder);
    // The repository reads this variable through its closure at each save, so assigning to it
    // moves the time of later records. The first is saved ten days back, outside the default
    // period of the audit.
    let clock = Date.now() - 10 * 86_400_000;
    const trail = new AuditTrail(db, new DocumentRepository(db, () => clock));
    // The second number and the date are the same in each save, so an update differs in `first`
    // alone.
    const result = (first: string) => ({ first, second: '07', date: Timestamp.fromMillis(0) });
    trail.save('teer_results', '2026-12-10', result('11'), 'old@example.com');
    clock = Date.now();
    trail.save('teer_results', '2026-12-21', result('45'), 'asha@example.com');
    trail.save('teer_results', '2026-12-21', result('46'), 'ravi@example.com');
    db.close();
    try {
      const week = await cli(['audit'], undefined, folder);
      expect(week.code).toBe(0);
      const lines = week.out.trim().split('\n');
      expect(lines).toHaveLength(2);
      // Ids count the saves, so the third comes first. The unchanged fields stay out of the line.
      expect(lines[0]).toMatch(
        /^#3 .* ravi@example\.com {2}save {2}teer_results\/2026-12-21 {2}first: "45" → "46"$/,
      );
      expect(lines[1]).toContain('asha@example.com  save  teer_results/2026-12-21  created; ');
      // Eleven days reach back past the record from ten days ago, which shows that it was left out
      // above by its age and not lost.
      expect((await cli(['audit', '--days', '11'], undefined, folder)).out).toContain(
        'old@example.com',
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Covers both ways to the usage: a help word in place of the command, and `--help` among the
  // arguments of a command, which is noticed after parsing. Help was asked for, so it goes to
  // standard output with code 0.
  it.each(['--help', '-h', 'help', 'audit --help'])('answers %s with the usage', async (line) => {
    const outcome = await cli(line.split(' '));
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toContain('messages [--days N]');
  });

  it('says so when there are no operators', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-cli-empty-'));
    try {
      expect(await cli(['list'], undefined, folder)).toMatchObject({
        code: 0,
        stdout: 'No operators.\n',
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('names the data folder and its setting when the folder cannot be used', async () => {
    // A plain file where the folder should be makes opening fail whatever rights the tests run
    // with.
    const file = join(dataDir, 'not-a-folder');
    writeFileSync(file, '');
    const outcome = await cli(['list'], undefined, file);
    expect(outcome.code).toBe(1);
    // Exactly one line: the failure is reported as a message, without a stack trace.
    expect(outcome.stderr.trim().split('\n')).toEqual([expect.stringContaining(file)]);
    expect(outcome.stderr).toContain('TEER_DATA_DIR');
  });
});

/** Whether `text` holds a control character besides the line break, or a bidirectional override. */
function reachesTerminal(text: string): boolean {
  return [...text].some((char) => {
    const code = char.charCodeAt(0);
    // Covers the control characters below 0x20 except the line break, then 0x7f to 0x9f, then
    // U+202E. ESC (0x1b) and the one-character sequence start 0x9b both count, and so do a tab and
    // a carriage return.
    return (code < 0x20 && char !== '\n') || (code >= 0x7f && code <= 0x9f) || code === 0x202e;
  });
}

describe('the contact messages on the command line', { timeout: 30_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-cli-messages-'));
  const day = 86_400_000;
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Stores a message as if it had arrived at `at`: the repository's clock is fixed to that moment,
  // and the server timestamp takes its value from it.
  function store(at: number, fields: Omit<WriteData, 'created_at'>) {
    const db = openDatabase(folder);
    new DocumentRepository(db, () => at).add('contact_messages', {
      ...fields,
      created_at: serverTimestamp(),
    });
    db.close();
  }

  // Taken once, so that the ages of the messages and the time expected in the JSON output rest on
  // the same instant. The messages are stored oldest first, so output in order of insertion would
  // fail the newest-first test.
  const now = Date.now();
  store(now - 40 * day, {
    name: 'Old',
    email: 'old@example.com',
    subject: 'Hi',
    message: 'long ago',
  });
  // Carries a window title sequence, a colour change, a screen erase that starts with the single
  // character U+009B, and a bidirectional override, spread over the name, the subject and the
  // message.
  store(now - 2 * day, {
    name: 'Mallory\u001b]0;owned\u0007',
    email: 'm@example.com',
    subject: 'Red \u001b[31malert\u009b2J',
    message: 'line one\nline two \u202eevil',
  });
  store(now - day, {
    name: 'Asha',
    email: 'asha@example.com',
    subject: 'Results',
    message: 'Thanks',
  });

  it('prints them newest first, with what the public wrote unable to reach the terminal', async () => {
    const { code, stdout } = await cli(['messages'], undefined, folder);
    expect(code).toBe(0);
    expect([...stdout.matchAll(/<(\S+)>/g)].map((match) => match[1])).toEqual([
      'asha@example.com',
      'm@example.com',
      'old@example.com',
    ]);
    expect(reachesTerminal(stdout)).toBe(false);
    // The escape character appears as the four visible characters `\x1b`, so the reader still sees
    // what was sent.
    expect(stdout).toContain('Mallory\\x1b]0;owned\\x07');
    expect(stdout).toContain('Subject: Red \\x1b[31malert\\x9b2J');
    // The line break in a message is kept, and both lines get the indent of four spaces.
    expect(stdout).toContain('    line one\n    line two \\u202eevil');
  });

  // The value may follow as an argument of its own or after an equals sign. Seven days keep the
  // messages that are one and two days old and drop the one of 40 days.
  it.each([['--days', '7'], ['--days=7']])('keeps to the last days with %s', async (...args) => {
    const { stdout } = await cli(['messages', ...args], undefined, folder);
    expect(stdout).toContain('asha@example.com');
    expect(stdout).not.toContain('old@example.com');
  });

  it('prints JSON lines with --json', async () => {
    const { stdout } = await cli(['messages', '--json', '--days', '7'], undefined, folder);
    // Tested on the raw output, because parsing turns the escapes back into the characters
    // themselves.
    expect(reachesTerminal(stdout)).toBe(false);
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, string>);
    expect(lines.map((line) => line.email)).toEqual(['asha@example.com', 'm@example.com']);
    // Unlike the plain report, the JSON form loses nothing: a reader that parses it gets the
    // original text back.
    expect(lines[1]).toMatchObject({
      subject: 'Red \u001b[31malert\u009b2J',
      message: 'line one\nline two \u202eevil',
      time: new Date(now - 2 * day).toISOString(),
    });
  });

  // Has to come after the tests above, since the first of them still expects the oldest message in
  // the shared folder.
  it('deletes those from before a day, and records it in the security log', async () => {
    // The first ten characters of the ISO form are the UTC day. Ten days back lies between the
    // message of 40 days and the one of two, so exactly one is deleted.
    const cutoff = new Date(now - 10 * day).toISOString().slice(0, 10);
    const deleted = await cli(['messages', '--delete-before', cutoff], undefined, folder);
    expect(deleted.code).toBe(0);
    expect(deleted.stdout).toBe(`Deleted 1 contact message from before ${cutoff}.\n`);
    // Parsing the whole stream also proves that the log entry is the sole output on standard
    // error. The count is logged as a string.
    expect(JSON.parse(deleted.stderr)).toMatchObject({
      security: 'contact-messages-deleted',
      before: cutoff,
      count: '1',
    });
    const { stdout } = await cli(['messages'], undefined, folder);
    expect(stdout).toContain('asha@example.com');
    expect(stdout).not.toContain('old@example.com');
  });
});
