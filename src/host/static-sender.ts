import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SendOptions } from '@fastify/send';
import { sendError } from './request-guards.js';

// Files sent from disk by the host: ranges, conditional requests, HEAD and the
// content type are the send library's; its own error documents are not used, so that
// every answer keeps the host's headers and short JSON errors.

type Send = typeof import('@fastify/send').default;
let loading: Promise<Send> | null = null;

/** The library, loaded with the first file asked for: the host's start does not wait for it. */
function sender(): Promise<Send> {
  loading ??= import('@fastify/send').then(({ default: send }) => {
    // A name without a known extension is sent as bytes, never sniffed as something else.
    (send.mime as unknown as { default_type: string }).default_type = 'application/octet-stream';
    return send;
  });
  return loading;
}

const ERRORS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not found',
  412: 'Precondition Failed',
  416: 'Range Not Satisfiable',
};

/**
 * Sends the file at `encodedPath` (percent-encoded, below options.root). A directory is
 * answered as not found: nothing the host serves lists or redirects to one.
 */
export async function sendStatic(
  request: IncomingMessage,
  response: ServerResponse,
  encodedPath: string,
  options: SendOptions,
): Promise<void> {
  const send = await sender();
  const { statusCode, headers, stream, type } = await send(request, encodedPath, options);
  if (type === 'file') {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value as string | number);
    response.writeHead(statusCode);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
    return;
  }
  stream.destroy();
  if (type === 'directory') return sendError(response, 404, ERRORS[404]);
  if (statusCode === 416 && headers['Content-Range']) response.setHeader('content-range', headers['Content-Range']);
  sendError(response, statusCode, ERRORS[statusCode] ?? 'Internal Server Error');
}
