/*
 * Runs `firestore.rules` in a Firestore emulator and checks the answer each attempt gets, 'ok' or
 * an error code. The cases of the shared tables go through `answerOf`, which stores a document
 * with the rules off where a case needs one and then acts as the case's role. The audit tests
 * instead commit a change and its record in one batch. Emulator, environment and contexts are set
 * up once and shared, and the database is emptied before each test. The last block needs none of
 * them, as it reads the rules as text.
 */
import { readFileSync } from 'node:fs';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toFirestoreData } from '../lib/platform/firebase/firebase_values';
import { accessRules } from '../protocol/access_rules';
import {
  accessCases,
  sampleDocuments,
  shapeCases,
  type Answer,
  type Role,
  type RuleCase,
} from '../testing/access_cases';
import { describeHosted, freshProjectId } from '../testing/hosted_backend';
import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../testing/emulators/firestore_emulator';

/**
 * The code the Firestore client reports when the rules refuse. Answers are compared with it
 * exactly, so a failure of another kind does not pass for a refusal.
 */
const D = 'permission-denied';

const rulesSource = readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');

describeHosted('firestore.rules, evaluated by the emulator', () => {
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;
  // Filled in `beforeAll`, after the tests have been collected, so a context may be looked up only
  // while a test runs.
  const contexts = new Map<Role, RulesTestContext>();

  beforeAll(async () => {
    // Each refusal would otherwise be logged by the SDK as a warning.
    setLogLevel('silent');
    // Comes first, because the environment needs the emulator's host and port.
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: freshProjectId('rules'),
      firestore: { host: emulator.host, port: emulator.port, rules: rulesSource },
    });
    contexts.set('anonymous', env.unauthenticatedContext());
    contexts.set('signedIn', env.authenticatedContext('reader', { email: 'reader@example.com' }));
    // The second argument becomes the claims of the sign-in token. The audit records below name
    // this same e-mail address, so the two must change together.
    contexts.set(
      'operator',
      env.authenticatedContext('operator', { email: 'op@example.com', operator: true }),
    );
  }, 90_000);

  afterAll(async () => {
    // If the set-up failed halfway, these variables are still undefined; `?.` keeps that first
    // failure from being joined by another.
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    // `setDoc` on a document left by an earlier test would be judged as an update where the case
    // means a create.
    await env.clearFirestore();
  });

  // The test contexts hand out the SDK's compat instances; the modular calls accept them.
  const firestoreOf = (role: Role) => contexts.get(role)?.firestore() as unknown as Firestore;

  // Turns one case into 'ok' or an error code, so that refusals can be compared like any other
  // answer. Storing the existing document happens outside the `try`: if that fails, the test fails
  // instead of reporting an answer.
  async function answerOf(rule: RuleCase): Promise<Answer> {
    if (rule.existing) {
      // The valid sample is preferred to the case's own data, which may be the very shape the
      // rules are to refuse.
      const sample = sampleDocuments[rule.collection]?.data ?? rule.data;
      await env.withSecurityRulesDisabled(async (context) => {
        const db = context.firestore() as unknown as Firestore;
        await setDoc(doc(db, rule.collection, rule.id), toFirestoreData(sample));
      });
    }
    const db = firestoreOf(rule.role);
    try {
      // Inside: the SDK itself refuses some values (a time beyond the year 9999) as it converts.
      const data = toFirestoreData(rule.data);
      switch (rule.operation) {
        // Reading a document that does not exist is no error, so 'ok' means the read was allowed,
        // not that something was found.
        case 'get':
          await getDoc(doc(db, rule.collection, rule.id));
          break;
        case 'list':
          await getDocs(collection(db, rule.collection));
          break;
        // The SDK picks the id here; `rule.id` is not used.
        case 'add':
          await addDoc(collection(db, rule.collection), data);
          break;
        // Both are the same call: Firestore judges a `setDoc` as a create or an update by whether
        // the document exists, so `rule.existing` has to agree with the operation.
        case 'create':
        case 'update':
          await setDoc(doc(db, rule.collection, rule.id), data);
          break;
        case 'delete':
          await deleteDoc(doc(db, rule.collection, rule.id));
          break;
      }
      return 'ok';
    } catch (failure) {
      return String((failure as { code?: unknown }).code);
    }
  }

  describe('who may do what', () => {
    it.each(accessCases().map((rule) => [rule.name, rule] as const))('%s', async (_, rule) => {
      expect(await answerOf(rule)).toBe(rule.expected.hosted);
    });
  });

  describe('the audit records the console writes with each change', () => {
    const day = sampleDocuments.teer_results?.id ?? '';
    const result = toFirestoreData(sampleDocuments.teer_results?.data ?? {});
    const earlier = { ...result, first: '12', updated_at: Timestamp.fromMillis(0) };
    // A truthful record of a first save, where `before` is null because nothing was there. The
    // fields of a case are spread last and so replace these.
    const record = (fields: object) => ({
      collection: 'teer_results',
      document: day,
      before: null,
      after: result,
      operator_email: 'op@example.com',
      time: serverTimestamp(),
      kind: 'save',
      ...fields,
    });
    type Step = 'save' | 'delete';

    // Columns: name, role, step, fields replaced in the record, whether `earlier` is stored first,
    // answer. The record that hides the document before replaces nothing: its `before` stays null
    // while `earlier` is stored, and that mismatch must be refused.
    it.each<[string, Role, Step, object, boolean, string]>([
      ['a save with its truthful record', 'operator', 'save', {}, false, 'ok'],
      [
        'a save over a document, its record naming it before',
        'operator',
        'save',
        { before: earlier },
        true,
        'ok',
      ],
      [
        'a record naming another operator',
        'operator',
        'save',
        { operator_email: 'x@example.com' },
        false,
        D,
      ],
      [
        'a record with a time the client chose',
        'operator',
        'save',
        { time: Timestamp.now() },
        false,
        D,
      ],
      [
        'a record whose after is not what is written',
        'operator',
        'save',
        { after: earlier },
        false,
        D,
      ],
      ['a record that hides the document before', 'operator', 'save', {}, true, D],
      ['a record of another kind', 'operator', 'save', { kind: 'edit' }, false, D],
      [
        'a record of a collection that is not logged',
        'operator',
        'save',
        { collection: 'contact_messages' },
        false,
        D,
      ],
      ['a record with a key more', 'operator', 'save', { note: 'x' }, false, D],
      [
        'a save and record by someone signed in without the right',
        'signedIn',
        'save',
        {},
        false,
        D,
      ],
      [
        'an undo removing a created result, its record saying so',
        'operator',
        'delete',
        { before: earlier, after: null, kind: 'undo' },
        true,
        'ok',
      ],
      [
        'an undo whose record claims the result stays',
        'operator',
        'delete',
        { before: earlier, after: earlier, kind: 'undo' },
        true,
        D,
      ],
    ])('%s: %s', async (_, role, step, fields, existing, expected) => {
      if (existing) {
        await env.withSecurityRulesDisabled(async (context) => {
          const db = context.firestore() as unknown as Firestore;
          await setDoc(doc(db, 'teer_results', day), earlier);
        });
      }
      const db = firestoreOf(role);
      // A batch is applied whole or not at all, so a refused record also stops the change it
      // belongs to, and 'ok' means both writes were allowed.
      const batch = writeBatch(db);
      const target = doc(db, 'teer_results', day);
      if (step === 'save') batch.set(target, result);
      else batch.delete(target);
      batch.set(doc(collection(db, 'audit_log')), record(fields));
      const answer = await batch.commit().then(
        () => 'ok',
        (failure: unknown) => String((failure as { code?: unknown }).code),
      );
      expect(answer).toBe(expected);
    });
  });

  describe('what a written document may hold', () => {
    it.each(shapeCases().map((rule) => [rule.name, rule] as const))('%s', async (_, rule) => {
      expect(await answerOf(rule)).toBe(rule.expected.hosted);
    });
  });
});

describe('firestore.rules, as text', () => {
  // Evaluation can only try the collections it names; this says no other path has a rule at all.
  it('has a match block for each collection of the table and for nothing else', () => {
    // Comments go first, so that a `match` mentioned in one is not counted as a block.
    const source = rulesSource.replace(/\/\/.*$/gm, '');
    // The inner group lets a path contain wildcards in braces, while the brace that opens the
    // block stays outside: `match /teer_results/{docId} {` yields `/teer_results/{docId}`.
    const blocks = [...source.matchAll(/match (\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*) \{/g)].map(
      (m) => m[1],
    );
    // Order counts as well: the blocks must follow the order of the keys in `accessRules`.
    expect(blocks).toEqual([
      '/databases/{database}/documents',
      ...Object.keys(accessRules).map((c) => `/${c}/{docId}`),
    ]);
  });
});
