// `npm start`'s entry point in a process of its own, as a person or a process manager runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { repoRoot } from '../src/settings.ts';

/** Where a test leaves what must go when it ends; a started process is killed there. */
export type Cleanups = (() => Promise<void> | void)[];

/**
 * The arrays keep filling while the process runs; a reader sees the complete lines so far.
 */
export interface Started {
  child: ChildProcess;
  lines: string[];
  errors: string[];
}

export function spawnMain(
  cleanups: Cleanups,
  env: Record<string, string>,
  command?: string,
): Started {
  // The test's own values are spread last and win over these. Port 0 lets the system pick a free
  // port, which portOf reads from the output.
  const fullEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DEMO_PASSWORD: '',
    DEMO_EMAIL: '',
    ...env,
  };
  const options = {
    cwd: repoRoot,
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
  };
  const child =
    command === undefined
      ? spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], options)
      : spawn('sh', ['-c', command], options);
  cleanups.push(() => {
    // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines: string[] = [];
  const errors: string[] = [];
  for (const [stream, into] of [
    [child.stdout!, lines],
    [child.stderr!, errors],
  ] as const) {
    let buffer = '';
    stream.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const parts = buffer.split('\n');
      // A chunk can end inside a line. The unfinished rest waits here for the next chunk.
      buffer = parts.pop()!;
      into.push(...parts);
    });
  }
  return { child, lines, errors };
}

export async function startMain(
  cleanups: Cleanups,
  env: Record<string, string>,
  command?: string,
): Promise<Started> {
  const started = spawnMain(cleanups, env, command);
  await new Promise<void>((resolve, reject) => {
    started.child.once('exit', (code) =>
      reject(new Error(`main.ts exited early with ${code}: ${started.errors.join('\n')}`)),
    );
    // Added after the listener in spawnMain, so the lines already include this chunk.
    started.child.stdout!.on('data', () => {
      if (started.lines.some((line) => line.startsWith('Press Ctrl-C'))) resolve();
    });
  });
  return started;
}

export function portOf(started: Started): number {
  return Number(/:(\d+)\//.exec(started.lines.find((line) => line.startsWith('Open '))!)![1]);
}

export async function stop(started: Started): Promise<number | null> {
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = once(started.child, 'exit');
  started.child.kill('SIGTERM');
  const [code] = await exited;
  return code as number | null;
}
