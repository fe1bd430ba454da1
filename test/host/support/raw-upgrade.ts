import net from 'node:net';

/**
 * A WebSocket upgrade request over a bare TCP socket, with any `extra` header lines: the
 * status line of the answer, and whether the server closed the socket (within 2 s).
 */
export function rawUpgrade(
  port: number,
  rawPath: string,
  extra: string[] = [],
): Promise<{ status: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ status: text.split('\r\n')[0], closed: false });
    }, 2000);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ status: text.split('\r\n')[0], closed: true });
    });
    socket.on('error', reject);
    socket.write(
      [
        `GET ${rawPath} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        ...extra,
        '',
        '',
      ].join('\r\n'),
    );
  });
}
