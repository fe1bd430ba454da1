/*
 * Sends requests to one origin and carries a single cookie from each answer into the next request.
 * The public methods all end in `send`, which adds the cookie, stores a new one and returns the
 * answer without following redirects. signIn has to run before pages that need a session, and the
 * CSRF token it returns goes with the cookie held then.
 */
import { FormData, request } from 'undici';

export interface PageAnswer {
  status: number;
  location?: string;
  setCookie: string[];
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A tiny cookie-keeping client for the admin page, sending forms as a browser would. */
export class AdminBrowser {
  cookie: string | null = null;

  /**
   * Paths are appended as they are, so the origin must not end in a slash.
   */
  constructor(private readonly origin: string) {}

  async get(path: string): Promise<PageAnswer> {
    return this.send('GET', path);
  }

  /** Posts an urlencoded form. */
  async post(path: string, fields: Record<string, string>): Promise<PageAnswer> {
    return this.send('POST', path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded');
  }

  /** Posts a multipart form; parts go in the order given. */
  async postMultipart(path: string, parts: [string, string | [Buffer, string]][]): Promise<PageAnswer> {
    const form = new FormData();
    for (const [name, value] of parts) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, new Blob([new Uint8Array(value[0])]), value[1]);
    }
    return this.send('POST', path, form);
  }

  /** Signs in and returns the CSRF token of the signed-in session. */
  async signIn(email: string, password: string): Promise<string> {
    // The login form is fetched first because the post has to carry the token found in it; the
    // token returned is read again from /admin after signing in.
    const login = await this.get('/admin/login');
    const answer = await this.post('/admin/login', { _csrf: csrfOf(login.text), email, password });
    if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status}`);
    return csrfOf((await this.get('/admin')).text);
  }

  private async send(method: string, path: string, body?: string | FormData, type?: string): Promise<PageAnswer> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    // Multipart calls pass no type, which leaves undici to write the header with the form's
    // boundary.
    if (type) headers['content-type'] = type;
    const response = await request(this.origin + path, { method: method as 'GET', headers, body });
    const raw = response.headers['set-cookie'];
    const setCookie = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    // Only name=value is kept: "sid=abc; Path=/" becomes "sid=abc", and an empty value such as
    // "sid=" clears the cookie. Names are not compared, so the last line wins.
    for (const line of setCookie) {
      const [pair] = line.split(';');
      const value = pair.slice(pair.indexOf('=') + 1);
      this.cookie = value === '' ? null : pair;
    }
    return {
      status: response.statusCode,
      location: response.headers.location as string | undefined,
      setCookie,
      text: await response.body.text(),
      headers: response.headers,
    };
  }
}

export function csrfOf(html: string): string {
  // Takes the first match and expects `value` right after `name`, one space apart; an empty token
  // counts as missing.
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('no CSRF field on the page');
  return match[1];
}
