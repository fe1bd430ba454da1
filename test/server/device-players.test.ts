/*
 * Checks how the test server handles the player list, sync and ping calls, and reads back what was
 * stored through the admin routes. Each test runs against its own server, because the exact lists
 * expected here would break if players, syncs or pings carried over. A test creates a player
 * first, then uses its token and uuid on the player routes and its id on the admin routes. Online
 * status is tested by moving the server's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ONLINE_WINDOW_MS } from '../../src/server/store/players-store.js';
import { TestServer } from './support/test-server.js';

let t: TestServer;
beforeEach(async () => {
  t = await TestServer.start();
});
afterEach(async () => {
  await t.close();
});

describe('player list', () => {
  it('gives a player token its own player with the fields the list shows', async () => {
    const player = await t.player('Caixa 1');
    // This second player must stay out of the answer: the one-element toEqual below fails if
    // "Caixa 2" shows up.
    await t.player('Caixa 2');
    const answer = await t.api('GET', '/players', { token: player.token });
    expect(answer.status).toBe(200);
    expect(answer.body.players).toEqual([
      {
        id: player.id,
        uuid: player.uuid,
        name: 'Caixa 1',
        code: player.code,
        status: 'offline',
        last_ping: null,
        device_id: null,
      },
    ]);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'nope'],
  ])('answers 401 with the re-login message for %s', async (_case, token) => {
    const answer = await t.api('GET', '/players', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Token inválido ou expirado. Faça login novamente.');
  });

  it('reports a player online after a ping and offline once the window has passed', async () => {
    const player = await t.player();
    await t.api('POST', '/players/ping', { token: player.token, body: { uuid: player.uuid } });
    const online = await t.api('GET', '/players', { token: player.token });
    expect(online.body.players[0].status).toBe('online');
    // Holds only while the test clock has not moved since the ping, so this check has to come
    // before the advance.
    expect(online.body.players[0].last_ping).toBe(new Date(t.clock.now).toISOString());
    // One millisecond past the window, so the result does not hang on how a ping exactly
    // ONLINE_WINDOW_MS old is treated.
    t.clock.advance(ONLINE_WINDOW_MS + 1);
    const offline = await t.api('GET', '/players', { token: player.token });
    expect(offline.body.players[0].status).toBe('offline');
  });
});

describe('player sync', () => {
  it('records the device, current item and MAC address, and binds the device', async () => {
    const player = await t.player();
    // The MAC address travels only in the header here, yet it must appear both in the sync record
    // and on the device.
    const answer = await t.api('POST', `/players/${player.uuid}/sync`, {
      token: player.token,
      body: { device_id: 'dev-7', current_content_id: 12 },
      headers: { 'x-device-mac': 'AA:BB:CC:DD:EE:FF' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    const syncs = await t.admin('GET', `/players/${player.id}/syncs`);
    // The outer array demands exactly one sync, while objectContaining lets that record carry
    // further fields.
    expect(syncs.body.syncs).toEqual([
      expect.objectContaining({ device_id: 'dev-7', current_content_id: 12, mac_address: 'AA:BB:CC:DD:EE:FF' }),
    ]);
    const read = await t.admin('GET', `/players/${player.id}`);
    expect(read.body.player.device_id).toBe('dev-7');
    expect(read.body.player.device).toMatchObject({ current_content_id: 12, mac_address: 'AA:BB:CC:DD:EE:FF' });
  });

  // Each row breaks one field and keeps device_id valid where it is not the subject, because the
  // errors object must hold that single key.
  it.each([
    ['no device id', {}, 'device_id'],
    ['a current content id that is not an integer', { device_id: 'd', current_content_id: 'x' }, 'current_content_id'],
    ['a numeric MAC address', { device_id: 'd', mac_address: 5 }, 'mac_address'],
  ])('answers 422 for %s', async (_case, body, field) => {
    const player = await t.player();
    const answer = await t.api('POST', `/players/${player.uuid}/sync`, { token: player.token, body });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
  });

  it('answers 404 for an unknown player uuid', async () => {
    const player = await t.player();
    // The token is valid, so the 404 can only be about the uuid in the path.
    const answer = await t.api('POST', '/players/not-a-player/sync', { token: player.token, body: { device_id: 'd' } });
    expect(answer.status).toBe(404);
  });
});

describe('ping with hardware figures', () => {
  // Serves both as the ping body and as the expected stored record, so a changed value here needs
  // the literals in the device checks changed too.
  const figures = {
    cpu_temperature: 48.5,
    memory_usage_mb: 900,
    memory_total_mb: 2048,
    disk_usage_mb: 1200,
    disk_total_mb: 16000,
    hardware_data: { memory_total_mb: 2048, cpu_temperature: 48.5 },
    mac_address: '11:22:33:44:55:66',
    device_model: 'X96',
    app_version: '1.0.0',
  };

  it('stores every figure and shows them on the device', async () => {
    const player = await t.player();
    // A new player has no device, so this sync binds one first; the figures are later read back
    // from player.device.
    await t.api('POST', `/players/${player.uuid}/sync`, { token: player.token, body: { device_id: 'dev-p' } });
    const answer = await t.api('POST', '/players/ping', {
      token: player.token,
      body: { ...figures, uuid: player.uuid },
    });
    expect(answer.status).toBe(200);
    const pings = await t.admin('GET', `/players/${player.id}/pings`);
    expect(pings.body.pings).toHaveLength(1);
    expect(pings.body.pings[0]).toMatchObject({ ...figures });
    const read = await t.admin('GET', `/players/${player.id}`);
    // toEqual is exact: just these five figures belong under hardware, while the model and app
    // version are expected in device_info.
    expect(read.body.player.device.hardware).toEqual({
      cpu_temperature: 48.5,
      memory_usage_mb: 900,
      memory_total_mb: 2048,
      disk_usage_mb: 1200,
      disk_total_mb: 16000,
    });
    expect(read.body.player.device.device_info).toEqual({ device_model: 'X96', app_version: '1.0.0' });
    expect(read.body.player.device.mac_address).toBe('11:22:33:44:55:66');
  });

  it('takes the MAC address from X-Device-MAC when the body has none', async () => {
    const player = await t.player();
    await t.api('POST', '/players/ping', {
      token: player.token,
      body: { uuid: player.uuid },
      headers: { 'x-device-mac': 'AA:AA:AA:AA:AA:AA' },
    });
    const pings = await t.admin('GET', `/players/${player.id}/pings`);
    expect(pings.body.pings[0].mac_address).toBe('AA:AA:AA:AA:AA:AA');
  });

  it.each([
    ['no uuid', {}, 'uuid'],
    ['a text CPU temperature', { cpu_temperature: 'hot' }, 'cpu_temperature'],
    ['a text memory figure', { memory_usage_mb: '900' }, 'memory_usage_mb'],
    ['hardware data that is a list', { hardware_data: [] }, 'hardware_data'],
  ])('answers 422 for %s', async (_case, body, field) => {
    const player = await t.player();
    // The uuid row must go out without a uuid. The others get a real one, so { cpu_temperature:
    // 'hot' } is sent with it and the only error left is cpu_temperature.
    const withUuid = field === 'uuid' ? body : { uuid: player.uuid, ...body };
    const answer = await t.api('POST', '/players/ping', { token: player.token, body: withUuid });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
  });

  it('answers 401 before reading the body when the token is wrong', async () => {
    // With a good token an empty body gives 422 for the missing uuid, so a 401 here shows that the
    // token is checked first.
    const answer = await t.api('POST', '/players/ping', { token: 'wrong', body: {} });
    expect(answer.status).toBe(401);
  });
});
