import {
  type AppSettings,
  HttpFailure,
  type HttpFailureKind,
  NativeChannelError,
  PathConfinementError,
  type PreferenceType,
  PreferenceTypeError,
} from '../types.js';

// The bridge speaks JSON over one WebSocket (or an in-process pair in tests):
//   call   page -> host  {id, method: "prefs.getString", params: [...]}
//   reply  host -> page  {id, result} | {id, error: {name, message, ...}}
//   event  host -> page  {event: "connectivity", data}
//          (or "download.progress" and "task.event", which name the call they belong to;
//          "host.reload": show the page anew; "memory.cleanup": let go of the pictures
//          not on screen, asked for by the host's memory relief)
// Byte arrays travel as {"$t": "bytes", "v": <base64>}, NaN and the infinities as
// {"$t": "number", "v": "NaN"}; a plain object that itself
// has a "$t" key is wrapped as {"$t": "object", "v": {...}} so nothing is mistaken.
// This module runs in the page too: no Node APIs here.

export const BRIDGE_PATH = '/bridge';
/** WebSocket subprotocol of the bridge. The secret travels as a second offered protocol. */
export const BRIDGE_PROTOCOL = 'tavrix-bridge.v1';
export const SECRET_PROTOCOL_PREFIX = 'tavrix-secret.';
/** Host event asking the page to let go of the pictures it can (data: null). */
export const MEMORY_CLEANUP_EVENT = 'memory.cleanup';

export interface CallMessage {
  id: number;
  method: string;
  params: unknown[];
}

export interface ErrorPayload {
  name: string;
  message: string;
  kind?: HttpFailureKind;
  code?: string;
  key?: string;
  expected?: PreferenceType;
  actual?: PreferenceType;
  path?: string;
}

export type ReplyMessage = { id: number; result: unknown } | { id: number; error: ErrorPayload };

export interface EventMessage {
  event: string;
  data: unknown;
}

/** Progress of a download call, sent as the event "download.progress". */
export interface DownloadProgressData {
  id: number;
  received: number;
  total: number;
}

/** One event of a host task started by a call, sent as the event "task.event". */
export interface TaskEventData {
  id: number;
  /** The event, encoded as call results are. */
  event: unknown;
}

/** What the page learns from the host on connecting (the call "host.settings"). */
export interface HostInfo {
  settings: AppSettings;
  documentsDir: string;
  /** Whether the host runs tasks for the page ("hostTasks.run"). */
  hostTasks?: boolean;
}

// ------------------------------------------------------------------ values

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}${B64[(n >> 6) & 63]}=`;
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new TypeError('Malformed base64');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const c of clean) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new TypeError('Malformed base64');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const TAG = '$t';

/** Turns a value into plain JSON data (byte arrays as tagged base64). */
export function encodeValue(value: unknown): unknown {
  // JSON has no NaN or infinities; they travel tagged so that a check on the other
  // side (setInt refusing NaN, say) sees what the caller passed.
  if (typeof value === 'number' && !Number.isFinite(value)) return { [TAG]: 'number', v: String(value) };
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', v: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : encodeValue(v)));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // Functions (callbacks) do not travel; undefined is dropped as JSON would.
      if (typeof v === 'function' || v === undefined) continue;
      out[k] = encodeValue(v);
    }
    return TAG in out ? { [TAG]: 'object', v: out } : out;
  }
  return value;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    if (TAG in obj) {
      if (obj[TAG] === 'bytes' && typeof obj.v === 'string') return base64ToBytes(obj.v);
      if (obj[TAG] === 'number' && ['NaN', 'Infinity', '-Infinity'].includes(obj.v as string)) return Number(obj.v);
      if (obj[TAG] === 'object' && obj.v && typeof obj.v === 'object') return decodeObject(obj.v as object);
      throw new TypeError(`Unknown tagged value ${String(obj[TAG])}`);
    }
    return decodeObject(obj);
  }
  return value;
}

function decodeObject(obj: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = decodeValue(v);
  return out;
}

// ------------------------------------------------------------------ errors

export function errorToPayload(error: unknown): ErrorPayload {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const payload: ErrorPayload = { name: error.name, message: error.message };
  if (error instanceof HttpFailure) payload.kind = error.kind;
  if (error instanceof NativeChannelError) payload.code = error.code;
  if (error instanceof PathConfinementError) payload.path = error.path;
  if (error instanceof PreferenceTypeError) {
    payload.key = error.key;
    payload.expected = error.expected;
    payload.actual = error.actual;
  }
  // Node system errors carry a code such as "ENOENT"; callers may look at it.
  const code = (error as { code?: unknown }).code;
  if (payload.code === undefined && typeof code === 'string') payload.code = code;
  return payload;
}

/** Rebuilds the error class of the host side, so the page cannot tell where it ran. */
export function payloadToError(p: ErrorPayload): Error {
  switch (p.name) {
    case 'PreferenceTypeError':
      return new PreferenceTypeError(p.key ?? '', p.expected ?? 'string', p.actual ?? 'string');
    case 'HttpFailure':
      return new HttpFailure(p.kind ?? 'other', p.message);
    case 'PathConfinementError':
      return new PathConfinementError(p.path ?? '');
    case 'NativeChannelError':
      return new NativeChannelError(p.code ?? 'error', p.message);
    case 'RangeError':
      return new RangeError(p.message);
    case 'TypeError':
      return new TypeError(p.message);
  }
  const error = new Error(p.message);
  if (p.name !== 'Error') error.name = p.name;
  if (p.code !== undefined) (error as Error & { code?: string }).code = p.code;
  return error;
}

// ------------------------------------------------------------------ framing

export function parseMessage(text: string): Record<string, unknown> | null {
  try {
    const msg = JSON.parse(text) as unknown;
    return msg && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
