import { Agent } from 'undici';
import { type HttpClient, type HttpClientOptions, HttpFailure, type HttpRequest, type HttpResponse } from '../types.js';
import { sendRequest } from './http-send.js';

/**
 * A pooled client: connections stay open for reuse until idleTimeoutMs without use.
 * close() ends every connection at once; a request still running on it fails with a
 * socket failure, and so does every request made afterwards.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private closed = false;

  constructor(options: HttpClientOptions) {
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.agent.destroy();
  }
}
