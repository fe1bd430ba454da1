import { request } from 'undici';
import {
  type ManagementServer,
  type ManagementServerOptions,
  startManagementServer,
} from '../../../src/server/index.js';

export const ADMIN_TOKEN = 'test-admin-token';
export const ADMIN_EMAIL = 'admin@example.test';
export const ADMIN_PASSWORD = 'senha-de-teste-123';

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public now = Date.UTC(2025, 0, 15, 12, 0, 0)) {}
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: JSON answers are read field by field in the assertions
export type Json = any;

export interface JsonAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Json;
  text: string;
}

/** A server on 127.0.0.1 (port 0) with a real HTTP client around it. */
export class TestServer {
  private constructor(
    readonly server: ManagementServer,
    readonly clock: FakeClock,
  ) {}

  static async start(options: ManagementServerOptions = {}): Promise<TestServer> {
    const clock = new FakeClock();
    const server = await startManagementServer({
      dataDir: null,
      adminEmail: ADMIN_EMAIL,
      adminPassword: ADMIN_PASSWORD,
      adminToken: ADMIN_TOKEN,
      clock: clock.read,
      ...options,
    });
    return new TestServer(server, clock);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  get origin(): string {
    return this.server.origin;
  }

  /** A request to the device API (path under /api/v1). */
  api(
    method: string,
    path: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<JsonAnswer> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    return send(this.server.baseUrl + path, method, headers, options.body);
  }

  /** A request to the admin API (path under /admin/api) with the admin token. */
  admin(method: string, path: string, body?: unknown, token = ADMIN_TOKEN): Promise<JsonAnswer> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    return send(`${this.origin}/admin/api${path}`, method, headers, body);
  }

  /** Creates a player through the admin API and issues a token for it. */
  async player(name = 'Loja'): Promise<{ id: number; uuid: string; code: string; token: string }> {
    const created = await this.admin('POST', '/players', { name });
    const issued = await this.admin('POST', `/players/${created.body.player.id}/tokens`);
    const { id, uuid, code } = created.body.player;
    return { id, uuid, code, token: issued.body.token };
  }

  /** Adds a dynamic item to a player through the admin API. */
  async item(playerId: number, fields: Record<string, unknown> = { type: 'horaatual', title: 'Relógio' }) {
    const answer = await this.admin('POST', `/players/${playerId}/contents`, fields);
    if (answer.status !== 201) throw new Error(`item not created: ${answer.text}`);
    return answer.body.content as Record<string, unknown>;
  }
}

export async function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<JsonAnswer> {
  const response = await request(url, {
    method: method as 'GET',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.body.text();
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: response.statusCode, headers: response.headers, body: parsed, text };
}
