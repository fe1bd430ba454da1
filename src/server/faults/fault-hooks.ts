import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ArmedFault, FaultRegistry } from './fault-registry.js';

declare module 'fastify' {
  interface FastifyRequest {
    injectedFault?: ArmedFault;
  }
}

/** Requests to these paths are never spoiled, so a test can always disarm. */
const EXEMPT = /^\/admin\/api\/faults(\/|$)/;

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

function cutConnection(request: FastifyRequest): void {
  const socket = request.raw.socket as typeof request.raw.socket & { resetAndDestroy?: () => void };
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

async function* firstBytes(source: AsyncIterable<Buffer>, keep: number): AsyncGenerator<Buffer> {
  let sent = 0;
  for await (const chunk of source) {
    const room = keep - sent;
    if (chunk.length >= room) {
      if (room > 0) yield chunk.subarray(0, room);
      break;
    }
    sent += chunk.length;
    yield chunk;
  }
  // Let the kept bytes reach the socket before the failure cuts it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  throw new Error('Injected fault: body cut short');
}

async function* toIterable(buffer: Buffer): AsyncGenerator<Buffer> {
  yield buffer;
}

function streamOf(payload: unknown): AsyncIterable<Buffer> {
  return payload instanceof Readable
    ? (payload as AsyncIterable<Buffer>)
    : toIterable(Buffer.from(payload as string | Buffer));
}

async function* flipped(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  for await (const chunk of source) {
    const copy = Buffer.from(chunk);
    for (let i = 0; i < copy.length; i++) copy[i] ^= 0xff;
    yield copy;
  }
}

/** The payload with every byte inverted: a body of the right length and headers, and the wrong content. */
function corrupted(payload: unknown): Readable {
  return Readable.from(flipped(streamOf(payload)), { objectMode: false });
}

/** Holds each chunk back until the bytes sent so far fit the rate. */
async function* paced(source: AsyncIterable<Buffer>, bytesPerSecond: number): AsyncGenerator<Buffer> {
  const started = Date.now();
  let sent = 0;
  for await (const chunk of source) {
    sent += chunk.length;
    // Held back before it goes: a client that has the announced length in hand is done.
    const wait = started + (sent * 1000) / bytesPerSecond - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    yield chunk;
  }
}

/** A stream of the payload's first `keep` bytes that then fails, which makes the server cut the socket. */
function cutShort(payload: unknown, keep: number): Readable {
  return Readable.from(firstBytes(streamOf(payload), keep), { objectMode: false });
}

function payloadLength(reply: FastifyReply, payload: unknown): number | null {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  const header = Number(reply.getHeader('content-length'));
  return Number.isSafeInteger(header) ? header : null;
}

/** Spoils requests as the armed faults say: before handling (status, delay, reset) or while sending. */
export function registerFaultHooks(app: FastifyInstance, registry: FaultRegistry): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    if (EXEMPT.test(path)) return;
    const fault = registry.take(request.method, path);
    if (!fault) return;
    switch (fault.mode) {
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 1000));
        return;
      case 'reset':
        reply.hijack();
        cutConnection(request);
        return;
      case 'status': {
        const status = fault.status ?? 500;
        if (fault.body !== undefined) {
          return reply
            .code(status)
            .type(fault.contentType ?? 'text/plain; charset=utf-8')
            .send(fault.body);
        }
        return reply.code(status).send({ success: false, message: `Falha simulada (${status}).` });
      }
      default:
        request.injectedFault = fault;
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = request.injectedFault;
    if (!fault) return payload;
    if (fault.mode === 'duplicate-header') {
      const name = (fault.header ?? 'etag').toLowerCase();
      const current = reply.getHeader(name);
      const first = current === undefined ? (fault.value ?? 'duplicate') : String(current);
      reply.header(name, [first, fault.value ?? first]);
      return payload;
    }
    if (fault.mode === 'throttle') {
      const length = payloadLength(reply, payload);
      if (length === null || length === 0 || request.method === 'HEAD') return payload;
      reply.header('content-length', String(length));
      return Readable.from(paced(streamOf(payload), fault.bytesPerSecond ?? 1_048_576), { objectMode: false });
    }
    if (fault.mode === 'corrupt') {
      const length = payloadLength(reply, payload);
      if (length === null || length === 0 || request.method === 'HEAD') return payload;
      reply.header('content-length', String(length));
      return corrupted(payload);
    }
    if (fault.mode === 'truncate') {
      const length = payloadLength(reply, payload);
      if (length === null || length === 0 || request.method === 'HEAD') return payload;
      reply.header('content-length', String(length));
      return cutShort(payload, Math.min(fault.bytes ?? Math.floor(length / 2), length - 1));
    }
    return payload;
  });
}
