/** A few calls of the local management server's admin API, as the tests need them. */
export class AdminClient {
  /**
   * The origin is joined straight to "/admin/api", so it needs a scheme and host and no trailing
   * slash.
   */
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  /**
   * T is only a cast: nothing checks the answer's shape. A body left undefined sends neither a
   * payload nor a content type, whereas null goes out as the JSON text "null".
   */
  async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/admin/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so a refusal can be quoted whatever its format. A successful answer with
    // an empty body still throws, in JSON.parse.
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${method} ${path}: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }

  async createPlayer(name: string, userId?: number): Promise<{ id: number; uuid: string; code: string }> {
    const { player } = await this.call<{ player: { id: number; uuid: string; code: string } }>('POST', '/players', {
      name,
      ...(userId === undefined ? {} : { user_id: userId }),
    });
    return player;
  }

  async createUser(email: string, password: string): Promise<number> {
    const { user } = await this.call<{ user: { id: number } }>('POST', '/users', { email, password, name: email });
    return user.id;
  }

  async playerToken(playerId: number): Promise<string> {
    return (await this.call<{ token: string }>('POST', `/players/${playerId}/tokens`)).token;
  }

  async addContent(playerId: number, item: Record<string, unknown>): Promise<{ id: number }> {
    return (await this.call<{ content: { id: number } }>('POST', `/players/${playerId}/contents`, item)).content;
  }

  async uploadContent(playerId: number, type: string, title: string, file: Uint8Array, filename: string) {
    const form = new FormData();
    form.append('type', type);
    form.append('title', title);
    // The part is labelled image/png whatever the type argument says.
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), filename);
    // Bypasses call(), which would turn the form into JSON. No content type is set, because fetch
    // has to write it itself with the multipart boundary.
    const response = await fetch(`${this.origin}/admin/api/players/${playerId}/contents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}` },
      body: form,
    });
    if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
    return ((await response.json()) as { content: { id: number } }).content;
  }

  /** A telemetry list of a player: "pings", "syncs", "error-logs", "reports", "screenshots". */
  async telemetry<T = Record<string, unknown>>(playerId: number, name: string): Promise<T[]> {
    const answer = await this.call<Record<string, T[]>>('GET', `/players/${playerId}/${name}`);
    // The route is spelled with a hyphen but the answer's key with an underscore: "error-logs" is
    // read from error_logs, while "pings" stays as it is. Only the first hyphen is replaced.
    return answer[name.replace('-', '_')];
  }
}
