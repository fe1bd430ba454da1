import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SECRET_PROTOCOL_PREFIX } from '../platform/bridge/protocol.js';

// The bridge's door: a random secret per run, offered by the page as a WebSocket
// subprotocol, and the Origin of the host's own page. Both must match.

export function newBridgeSecret(): string {
  return randomBytes(32).toString('hex');
}

/** Constant-time comparison (hashing first makes the lengths equal). */
export function secretsMatch(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function offeredSecret(protocolHeader: string | string[] | undefined): string | null {
  const header = Array.isArray(protocolHeader) ? protocolHeader.join(',') : (protocolHeader ?? '');
  for (const p of header.split(',').map((s) => s.trim())) {
    if (p.startsWith(SECRET_PROTOCOL_PREFIX)) return p.slice(SECRET_PROTOCOL_PREFIX.length);
  }
  return null;
}

export type BridgeRefusal = { status: 401 | 403; reason: string } | null;

/** Why an upgrade request must be refused, or null when it may open the bridge. */
export function checkBridgeRequest(
  headers: { origin?: string | string[]; 'sec-websocket-protocol'?: string | string[] },
  secret: string,
  ownOrigin: string,
): BridgeRefusal {
  const given = offeredSecret(headers['sec-websocket-protocol']);
  if (given === null || !secretsMatch(given, secret)) return { status: 401, reason: 'bad or missing bridge secret' };
  if (headers.origin !== ownOrigin) return { status: 403, reason: 'foreign origin' };
  return null;
}
