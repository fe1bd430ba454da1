import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// V8 flags cannot be read back, but a process's cached-data tag is derived from them:
// two processes with the same tag compile under the same flags.
const TAG = "require('node:v8').cachedDataVersionTag()";
const AROUND_WORKER = fileURLToPath(new URL('./fixtures/v8-tag-around-worker.ts', import.meta.url));

function output(args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', ...args], { encoding: 'utf8' }).trim();
}

describe('the host process once its worker thread starts', () => {
  it('compiles WebAssembly with the baseline compiler only, as `node --liftoff-only` does', () => {
    const plain = output(['-p', TAG]);
    const liftoffOnly = output(['--liftoff-only', '-p', TAG]);
    expect(liftoffOnly).not.toBe(plain);
    const run = JSON.parse(output([AROUND_WORKER])) as { before: number; after: number };
    expect(String(run.before)).toBe(plain);
    expect(String(run.after)).toBe(liftoffOnly);
  });
});
