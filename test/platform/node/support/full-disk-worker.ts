import { type DownloadSink, NodeFileWorker } from '../../../../src/platform/node/file-worker.js';

/** How the file thread lets a download know that the disk is full. */
export type DiskFullSignal =
  /** the write that crosses the limit raises */
  | 'write'
  /** the thread reports it a moment later, while the body still streams */
  | 'thread';

export function enospc(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
}

/**
 * The platform's file thread on a disk with room for `capacity` bytes per download: the
 * bytes go to the real thread (a real hidden temp file grows) up to that many, then
 * writing fails with ENOSPC as the file system would, signalled as `signal` says.
 */
export class FullDiskFileWorker extends NodeFileWorker {
  /** Bytes each download got onto the disk before it filled up. */
  readonly written: number[] = [];

  constructor(
    private readonly capacity: number,
    private readonly signal: DiskFullSignal,
  ) {
    super();
  }

  override openDownload(temp: string, dest: string, hash: boolean): DownloadSink {
    const real = super.openDownload(temp, dest, hash);
    const index = this.written.push(0) - 1;
    let failure: Error | null = null;
    /** Bytes were refused: the thread has failed, or is about to say so. */
    let full = false;
    let rejectFailed: (error: Error) => void = () => {};
    const failed = new Promise<never>((_resolve, reject) => {
      rejectFailed = reject;
    });
    failed.catch(() => {});
    const fail = (error: Error) => {
      failure ??= error;
      rejectFailed(failure);
      return failure;
    };
    real.failed.catch(fail);
    return {
      opened: real.opened,
      failed,
      write: async (bytes) => {
        if (failure) throw failure;
        const room = this.capacity - this.written[index];
        if (bytes.length <= room) {
          this.written[index] += bytes.length;
          return real.write(bytes);
        }
        if (room > 0) await real.write(bytes.subarray(0, room));
        this.written[index] = this.capacity;
        full = true;
        if (this.signal === 'write') throw fail(enospc());
        setTimeout(() => fail(enospc()), 0);
      },
      close: async (durable) => {
        if (failure || full) {
          await real.abort();
          throw failure ?? fail(enospc());
        }
        return real.close(durable);
      },
      abort: () => real.abort(),
    };
  }
}
