import { hasControlCharacter, MAX_URL_LENGTH } from './safe-urls.js';

// What a web page shown in a frame of the player may be. A frame of the player's own
// origin would reach the page and, through it, the bridge (files, reboot); a loopback
// address is some local service of the device. Both are refused, except the management
// server the player is configured with, which already decides what the player shows.

export type FramedPageCheck = { ok: true; url: string } | { ok: false; reason: string };

export interface FramedPageOrigins {
  /** The player page's own origin (http://127.0.0.1:PORT on a device). */
  page: string | null;
  /** The management server's origin, from the base URL. */
  server: string | null;
}

/** The origin of the document this code runs in, or null outside a page. */
export function pageOrigin(): string | null {
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  return origin && origin !== 'null' ? origin : null;
}

/** An IPv6 address of the loopback, the unspecified address or an IPv4-mapped one of either. */
function isLoopbackV6(address: string): boolean {
  if (address === '::1' || address === '::') return true;
  const mapped = /^::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (!mapped) return false;
  const high = Number.parseInt(mapped[1], 16);
  const low = Number.parseInt(mapped[2], 16);
  return (high >= 0x7f00 && high <= 0x7fff) || (high === 0 && low === 0);
}

/** Host names (as the URL parser writes them) that lead to this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '0.0.0.0') return true;
  if (host.startsWith('[') && host.endsWith(']')) return isLoopbackV6(host.slice(1, -1));
  return false;
}

/** Checks the address of a page to be framed; a refusal says why, without the address. */
export function checkFramedPage(raw: string, origins: FramedPageOrigins): FramedPageCheck {
  const value = raw.trim();
  if (value.length > MAX_URL_LENGTH) return { ok: false, reason: 'endereço longo demais' };
  if (hasControlCharacter(value)) return { ok: false, reason: 'endereço inválido' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, reason: 'endereço inválido' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, reason: `esquema "${url.protocol.slice(0, 20)}" não permitido` };
  }
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'credenciais no endereço' };
  if (origins.page !== null && url.origin === origins.page) return { ok: false, reason: 'a própria página do player' };
  if (isLoopbackHost(url.hostname) && url.origin !== origins.server) {
    return { ok: false, reason: 'endereço local do aparelho' };
  }
  return { ok: true, url: url.href };
}
