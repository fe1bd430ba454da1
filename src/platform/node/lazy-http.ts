import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpClientOptions,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  UploadRequest,
} from '../types.js';
import type { NodeHttpFacility, NodeHttpOptions } from './node-http.js';

/**
 * The Node HTTP facility, with its HTTP library loaded on first use rather than when the
 * platform is made: the host's start (to its "Player page:" line) does no HTTP, and the
 * library is a good part of a small box's start-up time and memory.
 */
export class LazyNodeHttpFacility implements HttpFacility {
  private loaded: Promise<NodeHttpFacility> | null = null;

  constructor(private readonly options: NodeHttpOptions) {}

  private facility(): Promise<NodeHttpFacility> {
    this.loaded ??= import('./node-http.js').then(({ NodeHttpFacility }) => new NodeHttpFacility(this.options));
    return this.loaded;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    return (await this.facility()).request(req);
  }

  createClient(options: HttpClientOptions): HttpClient {
    return new LazyHttpClient(this.facility().then((facility) => facility.createClient(options)));
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    return (await this.facility()).download(req);
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    return (await this.facility()).upload(req);
  }

  /** Closes the facility if it was ever used. */
  async close(): Promise<void> {
    if (this.loaded) await (await this.loaded).close();
  }
}

/** A pooled client of the facility above: made once the library is loaded. */
class LazyHttpClient implements HttpClient {
  constructor(private readonly client: Promise<HttpClient>) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    return (await this.client).request(req);
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const client = await this.client;
    if (!client.download) throw new Error('This HTTP client cannot write files');
    return client.download(req);
  }

  async flushDownloads(): Promise<void> {
    await (await this.client).flushDownloads?.();
  }

  async close(): Promise<void> {
    await (await this.client).close();
  }
}
