import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Runs a .ts script in a new Node process with tsx's loader (`node --import tsx`). */
export function spawnTs(script: string, args: string[] = []): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', tsxLoader, script, ...args], { stdio: 'pipe' });
}

/** Runs a .ts script the way developers do, through `npx tsx`. */
export function spawnNpxTsx(script: string, args: string[] = []): ChildProcessWithoutNullStreams {
  return spawn('npx', ['--no-install', 'tsx', script, ...args], { stdio: 'pipe' });
}

/** Collects the lines a child writes to stdout and waits for its end. */
export function collectLines(child: ChildProcessWithoutNullStreams): {
  lines: string[];
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
} {
  const lines: string[] = [];
  let pending = '';
  let errors = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (data: string) => {
    pending += data;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (data: string) => {
    errors += data;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => {
      if (pending) lines.push(pending);
      resolve({ code, signal });
    });
  });
  return { lines, stderr: () => errors, exited };
}
