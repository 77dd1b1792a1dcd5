// The hosted backend's standby alert sender taking over after the one holding the lease is
// SIGKILLed mid-send, on the Firestore emulator: from the kill until the standby holds the lease,
// and until every phone has been told, with 1,000 stand-in phones, beside the lease's length (the
// bound the takeover must keep) in the same run. The kill falls at a different point of the
// renewal cycle in each run, so the runs spread between the best and the worst case.
// Usage: npm run bench:takeover [-- --runs=3 --lease-seconds=30 --phones=1000]
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, Timestamp, getFirestore } from 'firebase-admin/firestore';
import { startFirestoreEmulator } from '../testing/emulators/firestore_emulator';
import { freshProjectId } from '../testing/hosted_backend';
import { startPushServiceStandIn } from '../testing/push_service_stand_in';
import { senderProcesses } from '../testing/push_sender_process';
import { storeSubscriptions } from '../testing/stored_subscriptions';

function option(name: string, fallback: number, max: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.split('=')[1]);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

const runs = option('runs', 3, 20);
const leaseSeconds = option('lease-seconds', 30, 600);
const phones = option('phones', 1000, 20_000);

const seconds = (ms: number) => (ms / 1000).toFixed(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const emulator = await startFirestoreEmulator();
  const standIn = await startPushServiceStandIn();
  const projectId = freshProjectId('takeover-bench');
  process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
  process.env.METADATA_SERVER_DETECTION = 'none';
  const app = initializeApp({ projectId }, 'takeover-bench');
  const db = getFirestore(app);
  const senders = senderProcesses({
    emulatorAddress: emulator.address,
    projectId,
    standIn,
    leaseSeconds,
  });
  const figures: { leaseMs: number; toldMs: number; twice: number }[] = [];
  try {
    const subscriptions = Array.from({ length: phones }, () => standIn.subscribe());
    await storeSubscriptions(db, subscriptions);
    let holder = senders.start();
    await holder.caughtUp;
    for (let run = 0; run < runs; run += 1) {
      const standby = senders.start();
      await standby.started;
      // Spread the kills over the renewal cycle (a third of the lease).
      await sleep(((run + 0.5) / runs) * ((leaseSeconds * 1000) / 3));
      const day = `2027-01-${String(run + 1).padStart(2, '0')}`;
      const before = standIn.deliveries.length;
      await db.doc(`teer_results/${day}`).set({
        date: Timestamp.fromMillis(Date.parse(`${day}T00:00:00Z`)),
        first: String(10 + run),
        second: '--',
        updated_at: FieldValue.serverTimestamp(),
      });
      await standIn.waitForDeliveries(before + Math.floor(phones / 3));
      holder.child.kill('SIGKILL');
      const killed = performance.now();
      await holder.exited;
      await standby.holding;
      const leaseMs = performance.now() - killed;
      const tag = `${day}-first`;
      const toldOf = () =>
        new Set(standIn.deliveries.filter((d) => d.topic === tag).map((d) => d.endpoint)).size;
      // A sender that loses what it had not sent never gets there: given up after a while.
      const deadline = killed + leaseMs + 30_000;
      while (toldOf() < phones && performance.now() < deadline) await sleep(20);
      const told = toldOf();
      const toldMs = told < phones ? Infinity : performance.now() - killed;
      const twice = standIn.deliveries.filter((d) => d.topic === tag).length - told;
      figures.push({ leaseMs, toldMs, twice });
      console.log(
        `  run ${run + 1}: lease taken ${seconds(leaseMs)} s after the kill, ` +
          (told < phones
            ? `${phones - told} of ${phones} phones never told`
            : `every phone told after ${seconds(toldMs)} s, ${twice} told twice`),
      );
      await standby.caughtUp;
      holder = standby;
    }
  } finally {
    await senders.close();
    await deleteApp(app);
    await standIn.close();
    await emulator.stop();
  }
  const sorted = (pick: (f: (typeof figures)[number]) => number) =>
    figures.map(pick).sort((a, b) => a - b);
  const summary = (values: number[]) =>
    `${seconds(values[0] ?? 0)} / ${seconds(values[Math.floor(values.length / 2)] ?? 0)} / ${seconds(values[values.length - 1] ?? 0)} s`;
  const taken = sorted((f) => f.leaseMs);
  console.log(
    `alert sender takeover after a SIGKILL mid-send to ${phones} phones, ${runs} runs, lease ${leaseSeconds} s renewed every ${seconds((leaseSeconds * 1000) / 3)} s`,
  );
  console.log(`  lease taken (min / median / max)      ${summary(taken)}`);
  console.log(`  every phone told (min / median / max) ${summary(sorted((f) => f.toldMs))}`);
  console.log(
    `  worst takeover against the lease      ${((taken[taken.length - 1] ?? 0) / (leaseSeconds * 1000)).toFixed(2)}`,
  );
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
