import {
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpClientOptions,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from '../types.js';
import type { NodeFileWorker } from './file-worker.js';
import { downloadToFile } from './http-download.js';
import { sendRequest } from './http-send.js';
import type { NodeMd5Facility } from './node-md5.js';
import type { PathConfiner } from './path-confinement.js';
import { Agent } from './undici-parts.js';

/** What a client needs to put downloads in the documents directory. */
export interface ClientFiles {
  confiner: PathConfiner;
  /** The thread that writes the downloads. */
  worker: NodeFileWorker;
  /** Takes the digests of downloads that ask for one. */
  md5?: NodeMd5Facility;
}

/**
 * A pooled client: connections stay open for reuse until idleTimeoutMs without use, for
 * requests and downloads alike (a sync run's HEAD and GET of one file share one).
 * close() ends every connection at once; a request still running on it fails with a
 * socket failure, and so does every request made afterwards.
 *
 * Its downloads are complete in place when they resolve; their disk sync runs in the
 * background, and flushDownloads() waits for it.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private closed = false;

  constructor(
    options: HttpClientOptions,
    private readonly files?: ClientFiles,
  ) {
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs },
      keepAliveTimeout: options.idleTimeoutMs,
      keepAliveMaxTimeout: options.idleTimeoutMs,
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpFailure('socket', 'HTTP client is closed');
    return sendRequest(this.agent, req);
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    if (this.closed) throw new HttpFailure('socket', 'HTTP client is closed');
    if (!this.files) throw new HttpFailure('other', 'This HTTP client cannot write files');
    const realDest = await this.files.confiner.resolve(req.destPath);
    return downloadToFile(this.agent, req, realDest, {
      worker: this.files.worker,
      durable: false,
      md5: this.files.md5,
    });
  }

  /** Waits for the background syncs of the file thread (those of other clients' downloads too). */
  async flushDownloads(): Promise<void> {
    if (this.files) await this.files.worker.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.agent.destroy();
  }
}
