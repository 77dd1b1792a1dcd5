// A worker thread starts without the TypeScript loader its parent runs under (tsx for `npm start`,
// Vitest's own in tests), so it loads tsx for itself before its module.
import { tsImport } from 'tsx/esm/api';

await tsImport('./alert_send_worker.ts', import.meta.url);
