// The download engine in a child process that a test ends with SIGKILL at a moment it chooses,
// as the system ends an app: nothing after the kill runs, no write is finished, no handler
// is called. The test then starts an engine of its own over the same device folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The environment variable that carries the engine process's options, as JSON. */
export const ENGINE_PROCESS = 'LANZHOU_ENGINE_PROCESS';

export interface EngineProcessOptions {
  /** The device's root folder, shared with the test. */
  root: string;
  serviceUrl: string;
  /** The names of the files queued at once, as fs_id 1, 2, … */
  files: string[];
  /** Finished tasks are never recorded: `placed` is reached instead. */
  holdRecords?: boolean;
}

/** `started` once the files are queued; `placed` when a finished file waits for its record. */
export type EngineMoment = 'started' | 'placed';

export interface EngineProcess {
  /** Resolves once the engine has reached `moment`; rejects when the process ends first. */
  reached(moment: EngineMoment, ms?: number): Promise<void>;
  /** SIGKILL, resolving once the process is gone. */
  kill(): Promise<void>;
}

const REPO = join(__dirname, '..');

export function startEngineProcess(options: EngineProcessOptions): EngineProcess {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(REPO, 'node_modules/jest/bin/jest.js'),
      '--config',
      join(REPO, 'test/engine_process.jest.config.js'),
      '--runInBand',
      '--ci',
    ],
    {
      cwd: REPO,
      env: { ...process.env, [ENGINE_PROCESS]: JSON.stringify(options) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    async reached(moment, ms = 60_000) {
      const deadline = Date.now() + ms;
      while (!existsSync(join(options.root, moment))) {
        if (gone) throw new Error(`the engine process ended before "${moment}":\n${output}`);
        if (Date.now() > deadline) {
          child.kill('SIGKILL');
          throw new Error(`the engine process did not reach "${moment}":\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async kill() {
      if (!gone) child.kill('SIGKILL');
      await exited;
    },
  };
}
