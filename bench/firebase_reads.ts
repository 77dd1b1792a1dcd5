// What opening a screen costs on the hosted backend, in Firestore's billed reads (one per document
// a listen's first snapshot or a read returns, one for an empty answer), on the emulator under the
// app's own rules, through the app's own adapter and the very queries its screens make: the home
// screen beside the history screen, with ten years of results and two months.
// Usage: npm run bench:firebase-reads
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, Timestamp, getFirestore } from 'firebase-admin/firestore';
import { setLogLevel } from 'firebase/firestore';
import { dateKey } from '../protocol/date_key';
import type { DescendingQuery, DocumentRef } from '../protocol/document_values';
import { FirebaseDocumentStore } from '../lib/platform/firebase/firebase_document_store';
import { startFirestoreEmulator } from '../testing/emulators/firestore_emulator';
import { emulatorClient, freshProjectId } from '../testing/hosted_backend';

const histories = [60, 3650];
const results = 'teer_results';
const settings: DocumentRef = { collection: 'config', id: 'settings' };

/** What each screen listens to or reads when it opens (lib/services/api_results_service.ts). */
const screens: { name: string; queries: DescendingQuery[]; documents: DocumentRef[] }[] = [
  {
    name: 'home screen',
    queries: [
      { collection: results, orderBy: 'date', limit: 1 },
      { collection: results, orderBy: 'date', limit: 31 },
    ],
    documents: [settings],
  },
  { name: 'history screen', queries: [{ collection: results, orderBy: 'date' }], documents: [] },
];

async function readsToOpen(store: FirebaseDocumentStore, screen: (typeof screens)[number]) {
  let reads = 0;
  for (const query of screen.queries) {
    const docs = await new Promise<number>((resolve, reject) => {
      const stop = store.listenQuery(query, {
        next: (snapshot) => {
          stop();
          resolve(snapshot.docs.length);
        },
        error: reject,
      });
    });
    reads += Math.max(1, docs);
  }
  for (const ref of screen.documents) {
    await store.getDocument(ref);
    reads += 1;
  }
  return reads;
}

async function main(): Promise<void> {
  setLogLevel('silent');
  const emulator = await startFirestoreEmulator();
  const rules = readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8');
  try {
    console.log("reads to open a screen on Firestore (the emulator, the app's adapter and rules)");
    for (const days of histories) {
      const projectId = freshProjectId('reads-bench');
      await emulator.loadRules(projectId, rules);
      process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
      const admin = initializeApp({ projectId }, `reads-bench-${days}`);
      const db = getFirestore(admin);
      const today = new Date();
      for (let from = 0; from < days; from += 500) {
        const batch = db.batch();
        for (let daysAgo = from; daysAgo < Math.min(days, from + 500); daysAgo++) {
          const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo);
          batch.set(db.doc(`${results}/${dateKey(day)}`), {
            date: Timestamp.fromDate(day),
            first: '12',
            second: '34',
            updated_at: FieldValue.serverTimestamp(),
          });
        }
        await batch.commit();
      }
      await db.doc('config/settings').set({
        first_round_time: '08:30 PM',
        second_round_time: '09:30 PM',
        updated_at: FieldValue.serverTimestamp(),
      });
      const figures: { name: string; reads: number }[] = [];
      for (const screen of screens) {
        // A phone of its own for each opening: nothing comes from a cache.
        const phone = emulatorClient(emulator, projectId);
        try {
          figures.push({
            name: screen.name,
            reads: await readsToOpen(new FirebaseDocumentStore(phone.db), screen),
          });
        } finally {
          await phone.close();
        }
      }
      const [home, history] = figures;
      console.log(
        `${String(days).padStart(5)} days: ${figures.map((f) => `${f.name} ${f.reads} reads`).join(', ')}; ` +
          `history / home ${((history?.reads ?? 0) / (home?.reads ?? 1)).toFixed(1)}; ` +
          `the free 50,000 reads a day open the history ${Math.floor(50_000 / (history?.reads ?? 1))} times`,
      );
      await deleteApp(admin);
    }
  } finally {
    await emulator.stop();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
