// `npm run reload`, once the build is done: asks the running service on TEER_DATA_DIR to replace
// its workers with the build on disk (SIGHUP to the supervisor named in server.pid).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDataDir } from '../settings';

const pidFile = join(readDataDir(process.env), 'server.pid');
let pid: number;
try {
  pid = Number(readFileSync(pidFile, 'utf8').trim());
} catch {
  console.error(`No service runs on this data folder (${pidFile} is missing).`);
  process.exit(1);
}
try {
  process.kill(pid, 'SIGHUP');
  console.log(
    `Asked the service (process ${pid}) to reload; it starts new workers, then closes the old ones one at a time.`,
  );
} catch (failure) {
  console.error(
    `The service named in ${pidFile} (process ${pid}) cannot be signalled: ${String(failure)}`,
  );
  process.exit(1);
}
