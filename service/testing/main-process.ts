// The service as other scripts start it, `service/main.ts` in a process of
// its own, for the tests that need the real command: its output kept whole,
// its address read from the line it prints once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** The line the service prints once it listens, and its address. */
const LISTENING = /^Directory service listening on (http:\/\/\S+)$/m;

export interface MainProcess {
  child: ChildProcess;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  /** Its exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Its address, once it listens; rejects with its output when it exits first. */
  listening: Promise<string>;
  /** SIGTERM, then its exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts the service with `env` over this process's environment. By default
 * it is this checkout's service/main.ts under this Node; `command` names
 * another (a copy of the project with its own tsx).
 */
export function startMainProcess(
  env: Record<string, string | undefined>,
  command: { file: string; args: string[]; cwd?: string; replaceEnv?: boolean } = {
    file: process.execPath,
    args: ['-r', require.resolve('tsx/cjs'), path.join(__dirname, '..', 'main.ts')],
  },
): MainProcess {
  const child = spawn(command.file, command.args, {
    cwd: command.cwd,
    env: (command.replaceEnv ? env : { ...process.env, ...env }) as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = LISTENING.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('error', reject);
    void exited.then((code) => reject(new Error(`exited (${code}) before listening:\n${output}`)));
  });
  // Callers that only wait for the exit need not handle an early one.
  listening.catch(() => undefined);
  return {
    child,
    output: () => output,
    exited,
    listening,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Resolves once `pattern` shows in the output; rejects if the process exits before. */
export function waitForOutput(run: MainProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = run.output().match(pattern);
      if (m) {
        clearInterval(timer);
        resolve(m);
      }
    }, 20);
    void run.exited.then(() => {
      clearInterval(timer);
      const m = run.output().match(pattern);
      if (m) resolve(m);
      else reject(new Error(`exited before printing ${pattern}:\n${run.output()}`));
    });
  });
}
