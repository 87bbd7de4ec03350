/** Child processes for crash tests: started with tsx, read line by line, killed with SIGKILL. */
import { type ChildProcess, spawn } from 'node:child_process';
import readline from 'node:readline';

export interface Child {
  process: ChildProcess;
  /** Every line written to standard output so far. */
  lines: string[];
  /** Resolves with the first line (from now on or already seen) that passes `test`. */
  line(test: (line: string) => boolean): Promise<string>;
  /** Resolves with the exit code, or the signal's name. */
  exited: Promise<number | string>;
  /** Kills it at once (SIGKILL) and waits until it has ended. */
  kill(): Promise<void>;
}

export function startChild(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  const waiting: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const exited = new Promise<number | string>((resolve) =>
    // 'close' comes after the last line of output, unlike 'exit'.
    child.once('close', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    lines.push(text);
    for (const wait of waiting.splice(0)) {
      if (wait.test(text)) wait.resolve(text);
      else waiting.push(wait);
    }
  });
  return {
    process: child,
    lines,
    line: (test) =>
      new Promise((resolve, reject) => {
        const seen = lines.find(test);
        if (seen !== undefined) return resolve(seen);
        waiting.push({ test, resolve });
        void exited.then((code) =>
          reject(new Error(`The child ended (${code}) before the line it was to write.`)),
        );
      }),
    exited,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
