/*
 * Checks which WebSocket upgrades the bridge host accepts, judged by the secret offered as a
 * subprotocol and by the Origin header. A table of raw upgrades pins the exact HTTP status of each
 * refusal; a second test goes through the real client, where a refusal surfaces as an HttpFailure.
 * One host rig serves the whole group, and its origin and secret are known only once beforeAll has
 * run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { secretsMatch } from '../../../src/host/bridge-auth.js';
import { closeBridgePlatform, connectBridgePlatform } from '../../../src/platform/bridge/bridge-client.js';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../../src/platform/bridge/protocol.js';
import { startHostRig, webSocketWithOrigin } from './support/bridge-rig.js';

type Rig = Awaited<ReturnType<typeof startHostRig>>;

/** Tries the upgrade; resolves to 101 when the socket opened, else the HTTP status the host answered. */
function upgradeStatus(url: string, protocols: string[], origin: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    // A null origin passes no option at all, so the request goes out without an Origin header, as
    // from a client that is not a browser.
    const ws = new WebSocket(url, protocols, origin === null ? {} : { origin });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      // Resolves before terminating: ending a socket that is still connecting raises an error
      // event, which must find the promise already settled.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Real connection failures, such as a refused port, still reject, so they can't pass for an
    // HTTP status.
    ws.on('error', (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

describe('bridge authentication', () => {
  let rig: Rig;
  let wsUrl: string;

  beforeAll(async () => {
    rig = await startHostRig();
    wsUrl = `${rig.server.origin.replace('http:', 'ws:')}/bridge`;
  });
  afterAll(async () => {
    await rig.dispose();
  });

  // A function, because the table below is built while the tests are being collected, when rig has
  // no value yet. The protocols and origins in the rows are functions for the same reason.
  const own = () => rig.server.origin;
  // Each row holds a label, the offered protocols, the origin and the expected status. The 403
  // rows all carry the right secret; the last row is wrong in both respects and gets 401, so a bad
  // secret is reported ahead of a bad origin.
  const cases: [string, () => string[], () => string | null, number][] = [
    ['the right secret from the host page', () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + rig.secret], own, 101],
    ['no secret', () => [BRIDGE_PROTOCOL], own, 401],
    ['a wrong secret of the same length', () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + 'f'.repeat(64)], own, 401],
    ['a prefix of the secret', () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + rig.secret.slice(0, 32)], own, 401],
    ['an empty secret', () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX], own, 401],
    [
      'the right secret from another origin',
      () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + rig.secret],
      () => 'http://evil.example',
      403,
    ],
    [
      'the right secret from another port of this machine',
      () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + rig.secret],
      () => 'http://127.0.0.1:1',
      403,
    ],
    [
      'the right secret from localhost instead of 127.0.0.1',
      () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + rig.secret],
      () => own().replace('127.0.0.1', 'localhost'),
      403,
    ],
    [
      'the right secret without an Origin',
      () => [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + rig.secret],
      () => null,
      403,
    ],
    [
      'a wrong secret from another origin',
      () => [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}0000`],
      () => 'http://evil.example',
      401,
    ],
  ];

  // The tuples become objects so that the title can use $label and $status.
  it.each(cases.map(([label, protocols, origin, status]) => ({ label, protocols, origin, status })))(
    '$label: answered $status',
    async ({ protocols, origin, status }) => {
      expect(await upgradeStatus(wsUrl, protocols(), origin())).toBe(status);
    },
  );

  it('a refused page never gets a Platform, an accepted one works', async () => {
    // The client does not pass on the HTTP status: a refused upgrade looks like any other socket
    // failure to the page.
    await expect(
      connectBridgePlatform({ url: own(), secret: 'wrong', WebSocketImpl: webSocketWithOrigin(own()) }),
    ).rejects.toMatchObject({ name: 'HttpFailure', kind: 'socket' });
    await expect(
      connectBridgePlatform({
        url: own(),
        secret: rig.secret,
        WebSocketImpl: webSocketWithOrigin('http://evil.example'),
      }),
    ).rejects.toMatchObject({ name: 'HttpFailure' });
    const ok = await connectBridgePlatform({
      url: own(),
      secret: rig.secret,
      WebSocketImpl: webSocketWithOrigin(own()),
    });
    try {
      // Written through the page's platform and read on the host's, which shows that both work on
      // the same preferences.
      await ok.prefs.setBool('flag', true);
      expect(await rig.host.prefs.getBool('flag')).toBe(true);
    } finally {
      closeBridgePlatform(ok);
    }
  });

  it('compares secrets by value', () => {
    // Case counts in the comparison, and a value of another length, such as the empty string, must
    // give false rather than throw.
    expect(secretsMatch(rig.secret, `${rig.secret}`)).toBe(true);
    expect(secretsMatch(rig.secret, rig.secret.toUpperCase())).toBe(false);
    expect(secretsMatch('', rig.secret)).toBe(false);
  });
});
