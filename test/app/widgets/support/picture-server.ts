import { deflateSync } from 'node:zlib';
import { startTestHttpServer, type TestHttpServer } from '../../../platform/support/test-http-server.js';

/** The smallest real PNG: one grey pixel. */
export function onePixelPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 128]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A picture host that misbehaves in each of the ways a loader must survive: it stalls
 * (accepts and never answers), resets the connection, answers 404, answers 200 with an
 * empty body or with an HTML error page; and it serves one real picture.
 */
export function startPictureServer(): Promise<TestHttpServer> {
  return startTestHttpServer({
    '/picture.png': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(onePixelPng());
    },
    '/stall.png': () => {
      // nothing is ever sent
    },
    '/reset.png': (req) => {
      (req.socket as typeof req.socket & { resetAndDestroy(): void }).resetAndDestroy();
    },
    '/missing.png': (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not here');
    },
    '/empty.png': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '0' });
      res.end();
    },
    '/error-page.png': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>');
    },
  });
}
