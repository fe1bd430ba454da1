import { createRequire } from 'node:module';

// glibc gives each thread that allocates under contention an arena of its own, and keeps
// what the thread frees there for later use: a worker thread that ends (a sync's, the MD5
// thread) leaves its arena's freed pages resident, and the next thread, with other sizes
// to place, grows the arena further. The host's resident size rose so by some MiB at each
// background sync, all of it free memory (malloc_info: tens of MiB free, ~1 MiB in use).
// malloc_trim hands the free pages of every arena back to the system. Node has no call
// for it, so it is reached through an FFI. Elsewhere (musl, macOS) there is nothing to do.

type Trim = (pad: number) => number;

export interface NativeHeap {
  /** Hands the C heap's free pages back to the system; false where it cannot. */
  trim(): boolean;
}

/** glibc's malloc_trim, or null where the C library has none or the FFI does not load. */
function loadMallocTrim(): Trim | null {
  if (process.platform !== 'linux') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    return koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as Trim;
  } catch {
    return null;
  }
}

/** The FFI (a few MiB) is loaded at the first trim, not with the host: an idle host has nothing to trim. */
class LazyNativeHeap implements NativeHeap {
  private mallocTrim: Trim | null | undefined;

  trim(): boolean {
    if (this.mallocTrim === undefined) this.mallocTrim = loadMallocTrim();
    if (!this.mallocTrim) return false;
    this.mallocTrim(0);
    return true;
  }
}

/** The host process's C heap. */
export const nativeHeap: NativeHeap = new LazyNativeHeap();
