/*
 * Checks that processRunning recognises a process by its id together with its start value, using a
 * child that is spawned and killed, and a table of ids that must not count as running.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { processRunning, processStart } from '../../../src/platform/node/process-identity.js';

describe('processRunning', () => {
  it('knows a process that ended, once its parent has seen it end', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    await once(child, 'spawn');
    const pid = child.pid ?? 0;
    const start = processStart(pid);
    expect(processRunning(pid, start)).toBe(true);
    child.kill('SIGKILL');
    // A killed child keeps its id until its parent has collected its exit, so the check waits for
    // 'exit' instead of asking right after kill().
    await once(child, 'exit');
    expect(processRunning(pid, start)).toBe(false);
  });

  it.each([
    { holder: 'this process', pid: process.pid, start: processStart(), running: true },
    { holder: 'a new process that was given the same id', pid: process.pid, start: 'earlier', running: false },
    { holder: 'id 0 (the process group, never a holder)', pid: 0, start: '', running: false },
    { holder: 'a negative id', pid: -1, start: '', running: false },
    { holder: 'an id that is no number', pid: Number.NaN, start: '', running: false },
  ])('$holder: $running', ({ pid, start, running }) => {
    expect(processRunning(pid, start)).toBe(running);
  });
});
