import { FileTooLargeError } from '../storage/media-storage.js';

// How reading a multipart body can fail on the client's side: a part over its size
// limit (413), or a body that is no well-formed form, such as one cut short before its
// closing boundary (400). Anything else is the server's own fault.

export function isTooLargeUpload(error: unknown): boolean {
  return error instanceof FileTooLargeError || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
}

export function isBrokenMultipart(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { statusCode, code } = error as { statusCode?: number; code?: string };
  if (statusCode === 400 || code?.startsWith('FST_')) return true;
  // A part's stream cut off under the file writer, as the parser gives up on the body.
  if (code === 'ERR_STREAM_PREMATURE_CLOSE') return true;
  // The parser's own errors carry no code, only these messages.
  return code === undefined && /unexpected end of multipart data|boundary not found/i.test(error.message);
}
