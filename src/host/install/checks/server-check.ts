/*
 * Two requests, one after the other, become two report lines: one for the base URL and one for the
 * device API. checkServer first sends a GET to the base URL, and without a URL or an answer it
 * reports both as failed and skips the second request. Otherwise it posts an empty JSON object to
 * the pairing path and lets judgePairingAnswer read the reply. A request that throws is worded by
 * failure and becomes a fail line, so a dead server does not reject the check.
 */
import { request } from 'undici';
import type { CheckLine } from '../report-lines.js';

// Whether the base URL answers, and whether what answers is the device API. The API
// is asked something harmless: a pairing check without a device id, which the device
// API refuses (422 with a JSON refusal) without creating anything.

const PAIRING_PATH = '/auth/check-pairing';

interface Answer {
  status: number;
  contentType: string;
  body: string;
  ms: number;
}

async function ask(url: string, init: { method: 'GET' | 'POST'; body?: string }, timeoutMs: number): Promise<Answer> {
  const started = Date.now();
  // The abort signal bounds the whole exchange, while the other two timeouts bound only the wait
  // for the headers and the pauses within the body.
  const response = await request(url, {
    method: init.method,
    body: init.body,
    headers: { accept: 'application/json', ...(init.body ? { 'content-type': 'application/json' } : {}) },
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    signal: AbortSignal.timeout(timeoutMs),
  });
  const body = (await response.body.text()).slice(0, 4096);
  return {
    status: response.statusCode,
    contentType: String(response.headers['content-type'] ?? ''),
    body,
    ms: Date.now() - started,
  };
}

function failure(e: unknown): string {
  const error = e as Error & { code?: unknown; cause?: { code?: unknown; message?: string } };
  // Only system error names (ECONNREFUSED, CERT_HAS_EXPIRED…): an abort's code is a number.
  const code = [error.code, error.cause?.code].find((c): c is string => typeof c === 'string');
  // The cause's message wins over the outer one. The code is put in front only when the message
  // lacks it: "connect ECONNREFUSED" stays as it is, while "certificate has expired" becomes
  // "CERT_HAS_EXPIRED: certificate has expired".
  const message = error.cause?.message ?? error.message;
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

/** Judges the answer to the harmless pairing check: the device API's JSON, or something else. */
export function judgePairingAnswer(answer: { status: number; contentType: string; body: string }): CheckLine {
  const subject = 'Pairing API';
  const asked = `POST ${PAIRING_PATH} without a device id answered ${answer.status}`;
  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch {
    json = undefined;
  }
  // Arrays, null and bare values such as 42 parse as JSON but count as no answer from the API,
  // just like a body that does not parse.
  const object =
    typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
  if (!object) {
    // Parameters are dropped: "text/html; charset=utf-8" is shown as "text/html".
    const kind = answer.contentType.split(';')[0] || 'no content type';
    return {
      status: 'fail',
      subject,
      text: `${asked} (${kind}, not JSON): this base URL does not lead to the device API`,
    };
  }
  const refusal = object.success === false || typeof object.message === 'string';
  // Any 4xx passes with a refusal body, not just 422; a 500 with the same body falls through to
  // the last fail line.
  if (answer.status >= 400 && answer.status < 500 && refusal) {
    const fields = object.errors && typeof object.errors === 'object' ? Object.keys(object.errors).join(', ') : '';
    return {
      status: 'ok',
      subject,
      text: `${asked} with the API's JSON refusal${fields ? ` (errors: ${fields})` : ''}`,
    };
  }
  // Only the type of success matters here, so a 200 with "success": false passes too.
  if (answer.status === 200 && typeof object.success === 'boolean') {
    return { status: 'ok', subject, text: `${asked} with the API's JSON ("success": ${object.success})` };
  }
  return {
    status: 'fail',
    subject,
    text: `${asked} with JSON the device API does not send (no "success" or "message"): check the base URL`,
  };
}

export async function checkServer(baseUrl: string, timeoutMs = 10_000): Promise<CheckLine[]> {
  if (!baseUrl) {
    return [
      {
        status: 'fail',
        subject: 'Base URL',
        text: 'not set: the player would run the embedded demo server; set "baseUrl" (npm run install-device --base-url)',
      },
      { status: 'fail', subject: 'Pairing API', text: 'not checked: no base URL' },
    ];
  }
  let answer: Answer;
  try {
    // Any HTTP status counts as an answer, even 404 or 500; only a thrown request ends the check
    // here.
    answer = await ask(baseUrl, { method: 'GET' }, timeoutMs);
  } catch (e) {
    return [
      { status: 'fail', subject: 'Base URL', text: `${baseUrl} does not answer: ${failure(e)}` },
      { status: 'fail', subject: 'Pairing API', text: 'not checked: the base URL does not answer' },
    ];
  }
  const lines: CheckLine[] = [
    { status: 'ok', subject: 'Base URL', text: `${baseUrl} answers (HTTP ${answer.status} in ${answer.ms} ms)` },
  ];
  // A separate try keeps the base URL's ok line when only this request fails. The path is joined
  // as text, so a path within the base URL stays in front of it.
  try {
    lines.push(judgePairingAnswer(await ask(`${baseUrl}${PAIRING_PATH}`, { method: 'POST', body: '{}' }, timeoutMs)));
  } catch (e) {
    lines.push({ status: 'fail', subject: 'Pairing API', text: `POST ${PAIRING_PATH} failed: ${failure(e)}` });
  }
  return lines;
}
