import { setFlagsFromString } from 'node:v8';

/**
 * Keeps WebAssembly on V8's baseline compiler (Liftoff) in this process. The HTTP library's
 * response parser (undici's llhttp) is WebAssembly: a sync's first downloads make it hot,
 * and V8 then compiles it again with its optimizing compiler on a helper thread, which
 * takes some 25 MiB for tens of milliseconds, the host's highest point during a first
 * sync, and leaves a few MiB in that thread's malloc arena afterwards. The parser reads
 * headers and hands body bytes on, so its baseline code costs no measurable CPU.
 *
 * V8 flags are the process's, not a thread's: set before the first worker starts, so that
 * no WebAssembly has been compiled under the other setting.
 */
export function keepWebAssemblyOnBaselineTier(): void {
  setFlagsFromString('--liftoff-only');
}
