import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../e2e/harness';
import { Timestamp } from '../../protocol/document_values';
import { AuditTrail } from '../documents/audit_trail';
import { openDatabase } from '../storage/database';
import { DocumentRepository } from '../documents/document_repository';
import { OperatorAccounts } from '../operators/operators';

const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-cli-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function cli(args: string[], password?: string, folder = dataDir) {
  const env: NodeJS.ProcessEnv = { ...process.env, TEER_DATA_DIR: folder };
  delete env.TEER_OPERATOR_PASSWORD;
  if (password !== undefined) env.TEER_OPERATOR_PASSWORD = password;
  return new Promise<{ code: number; out: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/operator_cli.ts', ...args],
      { cwd: projectRoot, env },
      (failure, stdout, stderr) =>
        resolve({ code: failure === null ? 0 : Number(failure.code), out: stdout + stderr }),
    );
  });
}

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
    expect(await verify('asha@example.com', 'first long password')).toBe(false);
    expect(await verify('asha@example.com', 'second long password')).toBe(true);

    expect(await cli(['remove', 'asha@example.com'])).toMatchObject({ code: 0 });
    expect((await cli(['list'])).out).not.toContain('asha@example.com');
  });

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
    ['a password from the common lists', ['add', 'b@example.com'], 'password1234', 1, 'common'],
    ['a listed password with digits added', ['add', 'b@example.com'], 'Sunshine2024!', 1, 'common'],
    ['one character repeated', ['add', 'b@example.com'], 'aaaaaaaaaaaa', 1, 'different characters'],
  ])('refuses %s', async (_, args, password, code, text) => {
    const outcome = await cli(args, password);
    expect(outcome.code).toBe(code);
    expect(outcome.out).toContain(text);
    expect(outcome.out).not.toContain(password ?? '\u0000');
  });

  it('prints the changes of the last days, newest first, with who changed which fields', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-cli-audit-'));
    const db = openDatabase(folder);
    let clock = Date.now() - 10 * 86_400_000;
    const trail = new AuditTrail(db, new DocumentRepository(db, () => clock));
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
      expect(lines[0]).toMatch(
        /^#3 .* ravi@example\.com {2}save {2}teer_results\/2026-12-21 {2}first: "45" → "46"$/,
      );
      expect(lines[1]).toContain('asha@example.com  save  teer_results/2026-12-21  created; ');
      expect((await cli(['audit', '--days', '11'], undefined, folder)).out).toContain(
        'old@example.com',
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
