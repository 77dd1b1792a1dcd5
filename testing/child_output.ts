import type { ChildProcess } from 'node:child_process';

/**
 * The first match of `pattern` in what a child process prints (on whichever of its output streams
 * are piped), once it has printed it. Fails, with everything it printed, if it ends before, or
 * (given `timeoutMs`) has not printed it by then.
 */
export function printedMatch(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs?: number,
): Promise<RegExpExecArray> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            stop();
            reject(new Error(`${what} did not start within ${timeoutMs} ms:\n${output}`));
          }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match === null) return;
      stop();
      resolve(match);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      stop();
      reject(new Error(`${what} ended (${code ?? signal}) before it started:\n${output}`));
    };
    const stop = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** The address in the server's start-up line (a JSON line of its log). */
export const listeningLine = /Velkor Teer listening on (https?:\/\/[^\s"]+)/;

/** The address a server process started on, once its start-up line is out. */
export async function printedServerUrl(
  child: ChildProcess,
  what: string,
  timeoutMs?: number,
): Promise<string> {
  const [, url] = await printedMatch(child, listeningLine, what, timeoutMs);
  return url as string;
}
