import { pino } from 'pino';

/**
 * What the server process itself says, besides its requests and the security log: each a JSON
 * line of the server's log on standard output, so a collector (or `jq`) reads every line the
 * same way. Only a secret meant for the person at the terminal goes to standard error instead.
 */

/** The lines of the supervisor and of a worker outside its Fastify: the same JSON lines. */
export const serverLog = pino();

/** The part of a pino logger these lines need: the supervisor's, or a worker's Fastify one. */
export interface ServerLogger {
  info(fields: object, message: string): void;
}

/** The text before the address in the start-up line that harnesses and supervisors wait for. */
export const listeningText = 'Velkor Teer listening on';

export function logListening(log: ServerLogger, address: string): void {
  log.info({ address }, `${listeningText} ${address}`);
}

export function logDemo(
  log: ServerLogger,
  dataDir: string,
  operator: { email: string; generatedPassword?: string } | undefined,
): void {
  if (operator !== undefined) {
    log.info({ demoOperator: operator.email }, `Demo operator: ${operator.email}`);
    if (operator.generatedPassword !== undefined) {
      // Demo only: a generated password nobody is shown could never be used. Never in the log
      // stream, which is collected and kept.
      process.stderr.write(`Demo password (shown once): ${operator.generatedPassword}\n`);
    }
  }
  log.info({ dataDir }, `Demo data folder: ${dataDir}`);
}
