// Rules for the addresses that data views take from outside input (the item's config,
// a server answer) before a picture is fetched from them: absolute http(s) only, no
// control characters, no "." or ".." segments (raw or percent-encoded) that would step
// out of the folder the address names, and a sane length.

export const MAX_URL_LENGTH = 2048;

/** Whether the text holds a control character (a URL parser would drop tabs and line breaks silently). */
export function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Undoes percent-encoding of "%" and "." a few times over (a doubly encoded "%252e" too). */
function decodedDots(segment: string): string {
  let value = segment;
  for (let round = 0; round < 3; round++) value = value.replace(/%25/g, '%').replace(/%2e/gi, '.');
  return value;
}

/** Whether the path of the address (before any query or fragment) has a "." or ".." segment. */
export function hasDotSegment(address: string): boolean {
  // an encoded slash or backslash may be decoded by the server before it resolves the path
  const path = decodedDots(address.split(/[?#]/, 1)[0]).replace(/%2f|%5c/gi, '/');
  return path.split(/[/\\]/).some((segment) => {
    const decoded = decodedDots(segment);
    return decoded === '.' || decoded === '..';
  });
}

/** The address as an absolute http(s) URL that follows the rules above, or null. */
export function absoluteHttpUrl(raw: string): string | null {
  const value = raw.trim();
  if (value === '' || value.length > MAX_URL_LENGTH || hasControlCharacter(value)) return null;
  if (!/^https?:\/\//i.test(value) || hasDotSegment(value)) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/**
 * A photo address of an employee record: an absolute http(s) URL, or a path on the
 * management server (one leading "/") taken against its origin. Anything else (another
 * scheme, a relative path, a protocol-relative "//host") gives no photo.
 */
export function serverPhotoUrl(raw: unknown, serverOrigin: string | null): string | null {
  if (typeof raw !== 'string') return null;
  const value = raw.trim();
  if (value === '') return null;
  if (value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/\\')) {
    return serverOrigin === null ? null : absoluteHttpUrl(serverOrigin + value);
  }
  return absoluteHttpUrl(value);
}
