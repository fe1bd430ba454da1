/*
 * Starts a throwaway Chromium and evaluates one expression in a blank page to learn how it rates
 * each codec. probeCodecs talks to the child through CdpPipe and races its questions against the
 * child ending early and a time limit. However the race ends, the browser is gone before its
 * temporary profile is deleted. Answers come back in the order of the codecs given.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArgs } from '../browser.js';
import { CdpPipe } from '../cdp-pipe.js';

// Asks the real Chromium, started headless with the player's own flags, which video
// codecs it plays: MediaSource.isTypeSupported and canPlayType of a <video>.

export interface Codec {
  name: string;
  /** MIME type with the codecs parameter asked about. */
  type: string;
  /** Without it most uploaded videos do not play. */
  needed: boolean;
}

export const CODECS: readonly Codec[] = [
  { name: 'H.264', type: 'video/mp4; codecs="avc1.42E01E"', needed: true },
  { name: 'VP9', type: 'video/webm; codecs="vp09.00.10.08"', needed: false },
  { name: 'AV1', type: 'video/mp4; codecs="av01.0.04M.08"', needed: false },
  { name: 'HEVC', type: 'video/mp4; codecs="hvc1.1.6.L93.B0"', needed: false },
];

export interface CodecAnswer {
  codec: Codec;
  mediaSource: boolean;
  /** "probably", "maybe" or "". */
  canPlay: string;
}

/**
 * Covers the whole probe, browser start included, not each question.
 */
const PROBE_TIMEOUT_MS = 30_000;

export async function probeCodecs(executable: string, codecs: readonly Codec[] = CODECS): Promise<CodecAnswer[]> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tavrix-codecs-'));
  const args = browserArgs({
    userDataDir: profile,
    headless: true,
    remoteDebuggingPort: null,
    isRoot: process.getuid?.() === 0,
  });
  // Descriptors 3 and 4 carry the commands and the answers for CdpPipe below; stderr is piped so
  // that errors can quote it.
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const tail: string[] = [];
  child.stderr?.on('data', (d: Buffer) => {
    tail.push(
      ...d
        .toString()
        .split('\n')
        .filter((l) => l.trim()),
    );
    // Keeps the last three lines: with five in the list, the two oldest are removed.
    tail.splice(0, Math.max(0, tail.length - 3));
  });
  const said = () => (tail.length ? ` (last output: ${tail.join(' | ')})` : '');
  // Both listeners are attached before anything is awaited. A child process error without a
  // listener would be thrown and end the whole program.
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (e) => reject(new Error(`cannot start ${executable}: ${e.message}`)));
    child.once('exit', (code, signal) => reject(new Error(`${executable} ended (${code ?? signal})`)));
  });
  // unref lets the process end without waiting for this timer once the answer is in.
  const timer = new Promise<never>((_resolve, reject) =>
    setTimeout(() => reject(new Error(`no answer in ${PROBE_TIMEOUT_MS} ms`)), PROBE_TIMEOUT_MS).unref(),
  );
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const ask = async (): Promise<CodecAnswer[]> => {
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    // flatten gives the page a session id usable on the same pipe; the evaluation needs it to run
    // in the page, where document exists.
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const types = JSON.stringify(codecs.map((c) => c.type));
    // The JSON array doubles as a JavaScript literal, which keeps the quotes inside the types
    // escaped. Two codecs might give [[true,"probably"],[false,""]].
    const expression = `(${types}).map((t) => [typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(t), document.createElement('video').canPlayType(t)])`;
    const result = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)) as {
      result?: { value?: [boolean, string][] };
    };
    const answers = result.result?.value;
    if (!Array.isArray(answers)) throw new Error('Chromium gave no answer');
    return codecs.map((codec, i) => ({ codec, mediaSource: answers[i][0] === true, canPlay: String(answers[i][1]) }));
  };
  try {
    return await Promise.race([ask(), failed, timer]);
  } catch (e) {
    throw new Error(`${(e as Error).message}${said()}`);
  } finally {
    failed.catch(() => {});
    await cdp.send('Browser.close').catch(() => {});
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // For a live child the listener is added before the kill so the event is not missed.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    cdp.dispose();
    // Removed last, since a running browser could still write into the profile.
    await rm(profile, { recursive: true, force: true });
  }
}
