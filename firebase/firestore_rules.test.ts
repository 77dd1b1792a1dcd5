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
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toFirestoreData } from '../lib/platform/firebase_document_store';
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
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';

const rulesSource = readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');

describeHosted('firestore.rules, evaluated by the emulator', () => {
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;
  const contexts = new Map<Role, RulesTestContext>();

  beforeAll(async () => {
    // Each refusal would otherwise be logged by the SDK as a warning.
    setLogLevel('silent');
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: freshProjectId('rules'),
      firestore: { host: emulator.host, port: emulator.port, rules: rulesSource },
    });
    contexts.set('anonymous', env.unauthenticatedContext());
    contexts.set('signedIn', env.authenticatedContext('reader', { email: 'reader@example.com' }));
    contexts.set(
      'operator',
      env.authenticatedContext('operator', { email: 'op@example.com', operator: true }),
    );
  }, 90_000);

  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    await env.clearFirestore();
  });

  // The test contexts hand out the SDK's compat instances; the modular calls accept them.
  const firestoreOf = (role: Role) => contexts.get(role)?.firestore() as unknown as Firestore;

  async function answerOf(rule: RuleCase): Promise<Answer> {
    if (rule.existing) {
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
        case 'get':
          await getDoc(doc(db, rule.collection, rule.id));
          break;
        case 'list':
          await getDocs(collection(db, rule.collection));
          break;
        case 'add':
          await addDoc(collection(db, rule.collection), data);
          break;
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

  describe('what a written document may hold', () => {
    it.each(shapeCases().map((rule) => [rule.name, rule] as const))('%s', async (_, rule) => {
      expect(await answerOf(rule)).toBe(rule.expected.hosted);
    });
  });
});

describe('firestore.rules, as text', () => {
  // Evaluation can only try the collections it names; this says no other path has a rule at all.
  it('has a match block for each collection of the table and for nothing else', () => {
    const source = rulesSource.replace(/\/\/.*$/gm, '');
    const blocks = [...source.matchAll(/match (\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*) \{/g)].map(
      (m) => m[1],
    );
    expect(blocks).toEqual([
      '/databases/{database}/documents',
      ...Object.keys(accessRules).map((c) => `/${c}/{docId}`),
    ]);
  });
});
