/*
 * Tests that saves of logged documents leave audit records, that a record can be undone, and that
 * the log resists being changed. Every test gets a new server, account and clock, so record counts
 * start from nothing. Most tests save the same day's result over HTTP, then compare the records
 * with the raw text in the database. Some go below the API on purpose, with a trigger that fails
 * or a second database connection.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { staleUndoMessage } from '../../protocol/audit_log';
import { Timestamp, serverTimestamp, type WriteData } from '../../protocol/document_values';
import { apiPaths } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { databaseFileName } from '../storage/database';
import { codeOf, runServer, type RunningServer } from '../../testing/test_server';

const operator = { email: 'operator@example.com', password: 'a long enough password' };
/**
 * The date is 18:30 UTC on 4 March 2025, which is midnight of 5 March at UTC+5:30. It has to agree
 * with the day used as the document id, or the save would be refused.
 */
const result = (first: string): WriteData => ({
  date: new Timestamp(1741113000, 0),
  first,
  second: '07',
  updated_at: serverTimestamp(),
});
const day = '2025-03-05';

let running: RunningServer;
let token: string;
let clock: number;

beforeEach(async () => {
  // Months count from zero in Date.UTC, so 2 is March. A fixed start lets the tests predict the
  // time in a record.
  clock = Date.UTC(2025, 2, 5, 14, 0);
  running = await runServer({ clock: () => clock });
  await running.server.accounts.add(operator.email, operator.password);
  const answer = await running.call('POST', apiPaths.signIn, operator);
  token = ((await answer.json()) as { token: string }).token;
});

afterEach(async () => {
  await running.close();
});

/**
 * Writes to the same document each time, so a second save replaces the first and gives it a new
 * state to record.
 */
function save(first: string) {
  return running.call(
    'PUT',
    apiPaths.document('teer_results', day),
    { data: encodeData(result(first)) },
    token,
  );
}

/** The stored text of a document, exactly as the database holds it. */
function storedText(collection: string, id: string): string | undefined {
  return running.server.db
    .prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    )
    .get(collection, id)?.data;
}

/**
 * The copied row keeps its seq so that it collides with the one it came from. SQLite settles such
 * a conflict by deleting the old row, and it fires delete triggers for that only when
 * recursive_triggers is on, so this is a different test from a plain DELETE.
 */
function replacing(verb: string): string {
  return (
    `${verb} audit_log (seq, collection, document, before, after, operator_email, ` +
    'time_seconds, time_nanos, kind) SELECT seq, collection, document, before, after, ' +
    "'someone@example.com', 0, 0, kind FROM audit_log"
  );
}

/**
 * Newest first, with a limit well above what any test here writes.
 */
function records() {
  return running.server.trail.recent(100);
}

describe('the audit trail of the self-hosted server', () => {
  it('records each save of a logged document with its operator, its time and both states', async () => {
    expect(await codeOf(await save('45'))).toBe('ok');
    clock += 60_000;
    expect(await codeOf(await save('46'))).toBe('ok');
    // The later save comes first in the list, hence the order of the names.
    const [second, first] = records();
    // A null before means that the save created the document. The clock has moved on by a minute
    // since, so that minute is taken off again.
    expect(first).toMatchObject({
      collection: 'teer_results',
      document: day,
      before: null,
      operatorEmail: operator.email,
      kind: 'save',
      time: Timestamp.fromMillis(clock - 60_000),
    });
    // The states form a chain: what one save left behind is, character for character, what the
    // next one found.
    expect(second?.before).toBe(first?.after);
    expect(second?.after).toBe(storedText('teer_results', day));
  });

  it('records nothing for a contact message, which is not a logged collection', async () => {
    const message = {
      name: 'A',
      email: 'a@example.com',
      subject: 's',
      message: 'm',
      created_at: serverTimestamp(),
    };
    // Sent without a token, as a visitor would send it.
    expect(
      await codeOf(
        await running.call('POST', apiPaths.collection('contact_messages'), {
          data: encodeData(message),
        }),
      ),
    ).toBe('ok');
    expect(records()).toEqual([]);
  });

  it('stores the change with its record or neither: a failing record leaves the document as it was', async () => {
    await save('45');
    const before = storedText('teer_results', day);
    const announced: string[] = [];
    // Registered after the first save, so the list can hold nothing but announcements of the
    // failing one.
    running.server.repo.onChange(({ collection, id }) => {
      announced.push(`${collection}/${id}`);
    });
    // A temporary trigger belongs to the connection that creates it, so it has to be made on the
    // server's own. It makes the insert of the record fail after the save has passed the access
    // checks.
    running.server.db.exec(
      "CREATE TEMP TRIGGER fail_record BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    expect(await codeOf(await save('99'))).toBe('internal');
    expect(storedText('teer_results', day)).toBe(before);
    // Asks the repository as well as the table, so a value kept from the failed write would show
    // up here.
    expect(running.server.repo.get('teer_results', day)?.data.first).toBe('45');
    expect(announced).toEqual([]);
    // The one record is that of the first save.
    expect(records()).toHaveLength(1);
  });

  describe('undo', () => {
    // A default parameter replaces undefined but not null, so null is how a test asks for no token
    // at all.
    const undo = (id: string, bearer: string | null = token) =>
      running.call('POST', apiPaths.undo(id), undefined, bearer ?? undefined);

    it('puts the document back byte for byte, even one that today’s rules would refuse', async () => {
      // Stored before the rules of today, with a key they no longer allow.
      running.server.repo.set('teer_results', day, { ...result('12'), legacy: 'kept' });
      // Taken as raw text, because comparing parsed values would miss a difference in key order or
      // spacing.
      const earlier = storedText('teer_results', day);
      clock += 60_000;
      await save('45');
      const [saved] = records();

      expect(await codeOf(await undo(String(saved?.seq)))).toBe('ok');
      expect(storedText('teer_results', day)).toBe(earlier);
      // An undo is itself recorded, with the two states of the undone save swapped.
      const [undone] = records();
      expect(undone).toMatchObject({ kind: 'undo', before: saved?.after, after: earlier });
    });

    it('removes a document the change created, and the removal reaches a listener', async () => {
      await save('45');
      const [created] = records();
      const ws = new WebSocket(`${running.url.replace('http', 'ws')}/api/listen`);
      const messages: { type: string; docs?: unknown[]; removed?: string[] }[] = [];
      // Heartbeats can arrive at any moment, so they are left out and the counts below cover data
      // messages alone.
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(String(data)) as { type: string };
        if (message.type !== 'heartbeat') messages.push(message);
      });
      await new Promise((resolve) => ws.once('open', resolve));
      const target = { kind: 'query', collection: 'teer_results', orderBy: 'date', limit: 1 };
      ws.send(JSON.stringify({ type: 'listen', target }));
      // The first snapshot must be in before the undo. Otherwise the document might already be
      // gone from it and no removal would follow.
      await expect.poll(() => messages.length).toBe(1);
      expect(messages[0]?.docs).toHaveLength(1);

      expect(await codeOf(await undo(String(created?.seq)))).toBe('ok');
      expect(storedText('teer_results', day)).toBeUndefined();
      await expect.poll(() => messages.length).toBe(2);
      expect(messages[1]).toMatchObject({ type: 'changes', removed: [day] });
      ws.close();
    });

    it('refuses a stale undo with a message saying so, and changes nothing', async () => {
      await save('45');
      const [created] = records();
      // This second save makes the first record stale: the document no longer holds the state
      // which that record left.
      await save('46');
      const current = storedText('teer_results', day);

      const answer = await undo(String(created?.seq));
      expect(answer.status).toBe(409);
      expect(await answer.json()).toEqual({
        error: { code: 'failed-precondition', message: staleUndoMessage },
      });
      expect(storedText('teer_results', day)).toBe(current);
      // Two saves give two records, and the refused undo adds none.
      expect(records()).toHaveLength(2);
    });

    it.each([
      ['nobody signed in', () => null, 'permission-denied'],
      ['a session that was revoked', () => 'not-a-live-token', 'permission-denied'],
    ])('refuses %s', async (_, bearer, code) => {
      await save('45');
      const [created] = records();
      expect(await codeOf(await undo(String(created?.seq), bearer()))).toBe(code);
      expect(storedText('teer_results', day)).toBeDefined();
    });

    // The id 99 is well formed and fails because no such record is found, while 0x1 is stopped by
    // the route's pattern before the log is searched.
    it.each([
      ['a record that does not exist', '99', 'not-found'],
      ['an id that is no record number', '0x1', 'invalid-argument'],
    ])('refuses %s', async (_, id, code) => {
      expect(await codeOf(await undo(id))).toBe(code);
    });
  });

  describe('the log itself', () => {
    it('is read by operators only, newest first', async () => {
      await save('45');
      await save('46');
      expect(await codeOf(await running.call('GET', apiPaths.auditLog(10)))).toBe(
        'permission-denied',
      );
      const answer = (await (
        await running.call('GET', apiPaths.auditLog(1), undefined, token)
      ).json()) as {
        records: { id: string }[];
      };
      // With two records stored and a limit of 1, the one returned must be the newest. Ids are
      // sent as the text of seq.
      expect(answer.records.map((record) => record.id)).toEqual([String(records()[0]?.seq)]);
    });

    // The listen check treats all callers as visitors, so signing in would make no difference to
    // this answer.
    it('cannot be listened to, not even by an operator: the socket carries no session', async () => {
      await save('45');
      const ws = new WebSocket(`${running.url.replace('http', 'ws')}/api/listen`);
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(
        JSON.stringify({
          type: 'listen',
          target: { kind: 'query', collection: 'audit_log', orderBy: 'time' },
        }),
      );
      const answer = JSON.parse(
        String(await new Promise((resolve) => ws.once('message', resolve))),
      ) as { type: string; code?: string };
      ws.close();
      expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
    });

    it.each([
      ['written whole', 'PUT', apiPaths.document('audit_log', '1')],
      ['added to', 'POST', apiPaths.collection('audit_log')],
      ['deleted from', 'DELETE', apiPaths.document('audit_log', '1')],
    ])('cannot be %s through the API, even by an operator', async (_, method, path) => {
      // A record has to exist first, or there would be nothing for the request to damage.
      await save('45');
      const body = method === 'DELETE' ? undefined : { data: encodeData({ kind: 'save' }) };
      // Any refusal will do, since the three requests need not fail with the same code.
      expect(await codeOf(await running.call(method, path, body, token))).not.toBe('ok');
      expect(records()).toHaveLength(1);
    });

    // The statements have no WHERE clause, so they aim at all the records there are.
    it.each([
      ['changed', "UPDATE audit_log SET operator_email = 'someone@example.com'"],
      ['deleted', 'DELETE FROM audit_log'],
      ['replaced by INSERT OR REPLACE', replacing('INSERT OR REPLACE INTO')],
      ['replaced by REPLACE INTO', replacing('REPLACE INTO')],
    ])('cannot be %s in the database either', async (_, statement) => {
      await save('45');
      const before = records();
      // A connection of its own, without the server's settings: what a hand-run sqlite3 shell gets.
      const other = new Database(join(running.dataDir, databaseFileName));
      try {
        // The error text must contain "never", so an unrelated failure such as a wrong table name
        // does not pass the test.
        expect(() => other.exec(statement)).toThrow(/never/);
      } finally {
        // Closed even when the expectation fails, so that the database file is not left open when
        // the server shuts down.
        other.close();
      }
      expect(records()).toEqual(before);
    });
  });
});
