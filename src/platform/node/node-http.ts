import type { FormData } from 'undici';
import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpClientOptions,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  MultipartPart,
  UploadRequest,
} from '../types.js';
import { NodeFileWorker } from './file-worker.js';
import { downloadToFile } from './http-download.js';
import { sendRequest } from './http-send.js';
import { NodeHttpClient } from './node-http-client.js';
import type { NodeMd5Facility } from './node-md5.js';
import type { PathConfiner } from './path-confinement.js';
import { Agent, formDataClass } from './undici-parts.js';

export interface NodeHttpOptions {
  /** Where downloads may be written (the documents directory's rules). */
  confiner: PathConfiner;
  /** Hashes download bodies on their way in when a request asks for it. */
  md5?: NodeMd5Facility;
  /** The platform's file thread; without one the facility starts (and closes) its own. */
  worker?: NodeFileWorker;
  /** Connect timeout of one-shot requests, downloads and uploads. */
  connectTimeoutMs?: number;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

function toFormData(parts: MultipartPart[]): FormData {
  const FormDataClass = formDataClass();
  const form = new FormDataClass();
  for (const part of parts) {
    const isFile = part.filename !== undefined || typeof part.value !== 'string';
    if (!isFile) {
      form.append(part.name, part.value as string);
      continue;
    }
    // A copy: Blob takes only ArrayBuffer-backed views, and the caller may reuse its buffer.
    const content = typeof part.value === 'string' ? part.value : new Uint8Array(part.value);
    const blob = new Blob([content], { type: part.contentType ?? 'application/octet-stream' });
    form.append(part.name, blob, part.filename ?? part.name);
  }
  return form;
}

/** HTTP on undici. Every failure without a response is an HttpFailure ('socket', 'timeout' or 'other'). */
export class NodeHttpFacility implements HttpFacility {
  private readonly confiner: PathConfiner;
  private readonly md5: NodeMd5Facility | undefined;
  private readonly connectTimeoutMs: number;
  /** Shared by downloads and uploads, so a sync run reuses its connections. */
  private readonly transferAgent: Agent;
  private readonly worker: NodeFileWorker;
  private readonly ownsWorker: boolean;

  constructor(options: NodeHttpOptions) {
    this.confiner = options.confiner;
    this.md5 = options.md5;
    this.worker = options.worker ?? new NodeFileWorker();
    this.ownsWorker = options.worker === undefined;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.transferAgent = new Agent({ connect: { timeout: this.connectTimeoutMs } });
  }

  /** One-shot: a fresh connection that is closed once the answer is read. */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const agent = new Agent({ connect: { timeout: this.connectTimeoutMs }, pipelining: 0 });
    try {
      return await sendRequest(agent, req);
    } finally {
      agent.destroy().catch(() => {});
    }
  }

  createClient(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(options, { confiner: this.confiner, md5: this.md5, worker: this.worker });
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const realDest = await this.confiner.resolve(req.destPath);
    return downloadToFile(this.transferAgent, req, realDest, { worker: this.worker, durable: true, md5: this.md5 });
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    return sendRequest(this.transferAgent, {
      method: 'POST',
      url: req.url,
      headers: req.headers,
      body: toFormData(req.parts),
      timeoutMs: req.timeoutMs,
    });
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.transferAgent.destroy(), this.ownsWorker ? this.worker.close() : undefined]);
  }
}
