import { platform } from '../../../../src/app/app-platform.js';
import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpFacility,
  HttpFailure,
  HttpRequest,
  HttpResponse,
} from '../../../../src/platform/types.js';

export interface ServedFile {
  body: Uint8Array;
  /** Headers of both HEAD and GET; defaults to an entity tag, a date and the length. */
  headers?: Record<string, string[]>;
  /** Replaces the headers of the HEAD answer only. */
  headHeaders?: Record<string, string[]>;
  /** Replaces the headers of the GET answer only. */
  getHeaders?: Record<string, string[]>;
}

/** What one GET attempt does instead of serving the file. */
export type DownloadFault = { status: number } | { fail: HttpFailure };

export interface SeenRequest {
  method: 'HEAD' | 'GET';
  url: string;
  headers: Record<string, string>;
  timeoutMs: number | undefined;
  at: number;
}

export function bytes(size: number, fill = 7): Uint8Array {
  return new Uint8Array(size).fill(fill);
}

/**
 * An in-process stand-in for the file server: HEAD answers with headers, GET writes the
 * body to the destination the way the platform does (whole file or nothing).
 */
export class FakeFileServer {
  readonly files = new Map<string, ServedFile>();
  readonly headFaults = new Map<string, DownloadFault>();
  /** Faults used one per GET attempt, in order; then the file is served. */
  readonly downloadFaults = new Map<string, DownloadFault[]>();
  readonly seen: SeenRequest[] = [];
  /** Progress reports a GET makes, as fractions of the body (0 and 1 by default). */
  progressSteps: number[] = [0, 1];
  /** Called after every successful GET, with the number of GETs so far. */
  afterDownload: ((url: string, count: number) => void | Promise<void>) | null = null;
  private downloads = 0;

  serve(url: string, file: ServedFile): this {
    this.files.set(url, file);
    return this;
  }

  requests(method: 'HEAD' | 'GET', url?: string): SeenRequest[] {
    return this.seen.filter((r) => r.method === method && (url === undefined || r.url === url));
  }

  private headersOf(file: ServedFile, which: 'head' | 'get'): Record<string, string[]> {
    const special = which === 'head' ? file.headHeaders : file.getHeaders;
    return (
      special ??
      file.headers ?? {
        etag: ['"v1"'],
        'last-modified': ['Mon, 01 Jan 2024 00:00:00 GMT'],
        'content-length': [String(file.body.length)],
      }
    );
  }

  private async head(req: HttpRequest): Promise<HttpResponse> {
    this.seen.push({
      method: 'HEAD',
      url: req.url,
      headers: req.headers ?? {},
      timeoutMs: req.timeoutMs,
      at: Date.now(),
    });
    const fault = this.headFaults.get(req.url);
    if (fault && 'fail' in fault) throw fault.fail;
    if (fault) return { status: fault.status, headers: {}, body: new Uint8Array() };
    const file = this.files.get(req.url);
    if (!file) return { status: 404, headers: {}, body: new Uint8Array() };
    return { status: 200, headers: this.headersOf(file, 'head'), body: new Uint8Array() };
  }

  private async download(req: DownloadRequest): Promise<DownloadResult> {
    this.seen.push({
      method: 'GET',
      url: req.url,
      headers: req.headers ?? {},
      timeoutMs: req.timeoutMs,
      at: Date.now(),
    });
    const fault = this.downloadFaults.get(req.url)?.shift();
    if (fault && 'fail' in fault) throw fault.fail;
    if (fault) return { status: fault.status, headers: {}, bytes: 0 };
    const file = this.files.get(req.url);
    if (!file) return { status: 404, headers: {}, bytes: 0 };
    const headers = this.headersOf(file, 'get');
    const announced = headers['content-length']?.length === 1 ? Number(headers['content-length'][0]) : -1;
    const total = Number.isInteger(announced) ? announced : -1;
    for (const step of this.progressSteps) req.onProgress?.(Math.floor(file.body.length * step), total);
    await platform().files.writeBytes(req.destPath, file.body);
    this.downloads++;
    await this.afterDownload?.(req.url, this.downloads);
    return { status: 200, headers, bytes: file.body.length };
  }

  /** The facility to install: HEAD through clients, GET through download, 200 for anything else. */
  facility(): HttpFacility & { clientsCreated: number; clientsClosed: number } {
    const server = this;
    const facility = {
      clientsCreated: 0,
      clientsClosed: 0,
      async request(_req: HttpRequest): Promise<HttpResponse> {
        return { status: 200, headers: {}, body: new Uint8Array() };
      },
      createClient(): HttpClient {
        facility.clientsCreated++;
        return {
          request: (req) => (req.method === 'HEAD' ? server.head(req) : facility.request(req)),
          close: async () => {
            facility.clientsClosed++;
          },
        };
      },
      download: (req: DownloadRequest) => server.download(req),
      upload: async (): Promise<HttpResponse> => ({ status: 200, headers: {}, body: new Uint8Array() }),
    };
    return facility;
  }
}
