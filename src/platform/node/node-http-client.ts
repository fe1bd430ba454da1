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
 * HEAD requests a client may have on its way at once over its one HEAD connection, one
 * after another without waiting for each answer (HTTP/1.1 pipelining): as many as a sync
 * run sends ahead (HEAD_LOOKAHEAD). A run's change detection asks one HEAD per file; over
 * one connection the answers come in a few socket reads instead of one connection each,
 * and an unchanged re-sync of 200 files costs some 10–30 % less CPU. A HEAD that gets no
 * answer takes those queued behind it on that connection down with it when it times out;
 * a file whose HEAD failed is decided without it, as before.
 */
export const HEAD_PIPELINING = 16;

/**
 * A pooled client: connections stay open for reuse until idleTimeoutMs without use.
 * HEAD requests go over a connection of their own, pipelined (HEAD_PIPELINING); every
 * other request and the downloads over the others.
 * close() ends every connection at once; a request still running on it fails with a
 * socket failure, and so does every request made afterwards.
 *
 * Its downloads are complete in place when they resolve; their disk sync runs in the
 * background, and flushDownloads() waits for it.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly headAgent: Agent;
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
    this.headAgent = new Agent({
      connect: { timeout: options.connectTimeoutMs },
      keepAliveTimeout: options.idleTimeoutMs,
      keepAliveMaxTimeout: options.idleTimeoutMs,
      connections: 1,
      pipelining: HEAD_PIPELINING,
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpFailure('socket', 'HTTP client is closed');
    return sendRequest(req.method === 'HEAD' && req.body === undefined ? this.headAgent : this.agent, req);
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
    await Promise.all([this.agent.destroy(), this.headAgent.destroy()]);
  }
}
