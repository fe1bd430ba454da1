/*
 * Exercises the app's API classes over real HTTP against a management server running in the same
 * process. An administrator client prepares players, users, contents and commands; the app classes
 * then act with a player or account token, and the administrator reads back what the server
 * recorded. The server and its data last for the whole run, while the app's HTTP platform is
 * installed afresh for each test. Tests therefore stay apart by creating their own players, e-mail
 * addresses and device ids.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException, AuthException } from '../../../src/app/api/app-exception.js';
import { AuthApi } from '../../../src/app/api/auth-api.js';
import { ContentApi } from '../../../src/app/api/content-api.js';
import { ErrorLogApi } from '../../../src/app/api/error-log-api.js';
import { PlayerApi } from '../../../src/app/api/player-api.js';
import { RemoteCommandApi } from '../../../src/app/api/remote-command-api.js';
import { ReportApi } from '../../../src/app/api/report-api.js';
import { ScreenshotApi } from '../../../src/app/api/screenshot-api.js';
import { type ManagementServer, startManagementServer } from '../../../src/server/index.js';
import { AdminClient } from './support/admin-client.js';
import { installRealHttp, type RealPlatform } from './support/real-platform.js';

// 1x1 PNG
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let server: ManagementServer;
let admin: AdminClient;
let real: RealPlatform;
let deviceSeq = 0;
/**
 * The counter keeps ids distinct even when two are made in the same millisecond; it is written in
 * hex, so the tenth ends in a.
 */
const newDeviceId = () => `dev-${Date.now()}-${(++deviceSeq).toString(16)}`;

beforeAll(async () => {
  server = await startManagementServer({ dataDir: null, adminToken: 'integration-admin-token-0123456789' });
  admin = new AdminClient(server.origin, server.adminToken);
});

afterAll(async () => {
  // server is unset if starting it failed, and the optional call then keeps a second error from
  // clouding the first.
  await server?.close();
});

beforeEach(async () => {
  // Depends on the server started in beforeAll, because the app's base URL is known only once it
  // listens.
  real = await installRealHttp(server.baseUrl);
});

afterEach(async () => {
  await real.close();
});

describe('pairing, code validation and login', () => {
  it('a pairing code adopted by the administrator gives the token and the player', async () => {
    const deviceId = newDeviceId();
    const code = await AuthApi.requestPairingCode(deviceId);
    expect(typeof code).toBe('string');
    // A device whose code has not been adopted yet gets null and no error, so it can go on asking.
    expect(await AuthApi.checkPairing(deviceId)).toBeNull();

    const player = await admin.createPlayer('Recepção');
    // Adoption links the code to a player. The device is not told; it finds out through its next
    // checkPairing with the same device id.
    await admin.call('POST', '/pairing-codes/adopt', { code, player_id: player.id });
    const paired = await AuthApi.checkPairing(deviceId);
    expect(paired).not.toBeNull();
    expect(paired!.player).toMatchObject({ id: player.id, uuid: player.uuid });
    expect(paired!.token.length).toBeGreaterThan(10);

    // the token works for that player's content list
    expect(await ContentApi.getPlayerContents(paired!.token, player.id)).toEqual([]);
  });

  it('a player code binds the device; another device is refused; unknown and malformed codes raise', async () => {
    const player = await admin.createPlayer('Loja');
    const first = newDeviceId();
    // The first successful validation binds the player to this device, which sets up the refusal
    // in the first case below.
    const accepted = await AuthApi.validateCode(player.code, first);
    expect(typeof accepted!.token).toBe('string');
    expect(accepted!.player).toMatchObject({ id: player.id, uuid: player.uuid });

    // The first code is valid and fails because of the binding alone; the second is well formed
    // but unknown; the third is too short to be a code. Each attempt uses a new device id.
    const cases: { code: string; message: string }[] = [
      { code: player.code, message: 'Este player já está vinculado a outro dispositivo.' },
      { code: 'ZZZZ-9999', message: 'Código do player não encontrado' },
      { code: '12', message: 'Código do player inválido. Verifique se o código está correto.' },
    ];
    for (const { code, message } of cases) {
      // The catch turns a rejection into a value. If the call wrongly succeeded, its result would
      // fail the instance check instead of slipping through.
      const error = await AuthApi.validateCode(code, newDeviceId()).catch((e: unknown) => e);
      expect(error, code).toBeInstanceOf(AppException);
      expect((error as AppException).message, code).toBe(message);
    }
  });

  it('e-mail login gives a token for the account players; wrong credentials and tokens are refused', async () => {
    // Users stay on the server between tests, so the time is put in the address to keep it from
    // clashing.
    const email = `op${Date.now()}@tavrix.test`;
    const userId = await admin.createUser(email, 'senha-forte-123');
    const a = await admin.createPlayer('TV A', userId);
    const b = await admin.createPlayer('TV B', userId);

    const token = await AuthApi.login(email, 'senha-forte-123');
    expect(typeof token).toBe('string');
    const players = (await PlayerApi.getPlayers(token!)) as { id: number; uuid: string }[];
    // Order is not part of the check. The default sort compares numbers as text, so 10 comes
    // before 9, but it does so on both sides.
    expect(players.map((p) => p.id).sort()).toEqual([a.id, b.id].sort());

    const wrong = await AuthApi.login(email, 'errada').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(AuthException);
    // An AuthException turns into its bare message, whereas the refusal below prints with the
    // prefix "Exception: ". The two strings check that difference as well.
    expect(String(wrong)).toBe('Email ou senha incorretos.');

    const refused = await PlayerApi.getPlayers('not-a-token').catch((e: unknown) => e);
    expect(String(refused)).toBe('Exception: Token inválido ou expirado. Faça login novamente.');
  });
});

describe('contents, commands and telemetry of a paired player', () => {
  let player: { id: number; uuid: string; code: string };
  let token: string;

  beforeEach(async () => {
    player = await admin.createPlayer(`Player ${Date.now()}`);
    // The token comes straight from the administrator client, so these tests do not repeat the
    // pairing steps.
    token = await admin.playerToken(player.id);
  });

  // Four items cover the ways a file can be given: an upload, a full URL on another host, a
  // relative path, and no file.
  it('the content list comes in order with every file URL on the server origin', async () => {
    const uploaded = await admin.uploadContent(player.id, 'image', 'Logo', PNG, 'logo.png');
    await admin.addContent(player.id, {
      type: 'image',
      title: 'CDN',
      file_url: 'http://cdn.elsewhere.test/storage/x.jpg',
    });
    await admin.addContent(player.id, { type: 'image', title: 'Path', file_path: 'media/a.jpg' });
    await admin.addContent(player.id, { type: 'horaatual', title: 'Relógio', config: { formato: '24h' } });

    const list = (await ContentApi.getPlayerContents(token, player.id)) as Record<string, unknown>[];
    expect(list.map((i) => i.title)).toEqual(['Logo', 'CDN', 'Path', 'Relógio']);
    expect(list[0].id).toBe(uploaded.id);
    // The foreign host is replaced and the path kept: /storage/x.jpg moves from cdn.elsewhere.test
    // to this server.
    expect(list[1].file_url).toBe(`${server.origin}/storage/x.jpg`);
    // A bare path gains the storage prefix, so media/a.jpg becomes /storage/media/a.jpg.
    expect(list[2].file_url).toBe(`${server.origin}/storage/media/a.jpg`);
    // An item without a file must not receive a made-up URL; the property is absent, not null.
    expect(list[3]).not.toHaveProperty('file_url');
    expect(list[3].config).toEqual({ formato: '24h' });

    // the normalised URL of the uploaded file serves its bytes
    const file = await fetch(String(list[0].file_url));
    expect(file.status).toBe(200);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG);
  });

  it('a pending command is listed, acknowledged once and then gone', async () => {
    const { command } = await admin.call<{ command: { id: number } }>('POST', `/players/${player.id}/commands`, {
      command: 'screenshot',
    });
    const pending = (await RemoteCommandApi.getPendingCommands(token, player.uuid)) as {
      id: number;
      command: string;
    }[];
    // Rows are cut down to the two fields of interest, so further fields from the server do not
    // break the comparison.
    expect(pending.map(({ id, command: name }) => ({ id, command: name }))).toEqual([
      { id: command.id, command: 'screenshot' },
    ]);
    expect(await RemoteCommandApi.markCommandExecuted(token, player.uuid, command.id)).toBe(true);
    expect(await RemoteCommandApi.getPendingCommands(token, player.uuid)).toEqual([]);
  });

  it('a command acknowledged as failed leaves the queue and the admin sees why', async () => {
    const { command } = await admin.call<{ command: { id: number } }>('POST', `/players/${player.id}/commands`, {
      command: 'screenshot',
    });
    // as const keeps status as the literal 'failed' instead of widening it to string. The same
    // object is sent here and later matched against the stored row.
    const outcome = { status: 'failed', error: 'Erro ao capturar screenshot' } as const;
    expect(await RemoteCommandApi.markCommandExecuted(token, player.uuid, command.id, outcome)).toBe(true);
    expect(await RemoteCommandApi.getPendingCommands(token, player.uuid)).toEqual([]);
    const { commands } = await admin.call<{ commands: { id: number; status: string; error?: string }[] }>(
      'GET',
      `/players/${player.id}/commands`,
    );
    // The row has left the device's queue but stays in the administrator's list, now with the
    // status and the reason.
    expect(commands.find((row) => row.id === command.id)).toMatchObject(outcome);
  });

  it('sync, ping, error log, report and screenshot reach the server', async () => {
    const deviceId = newDeviceId();
    const item = await admin.addContent(player.id, { type: 'horaatual', title: 'Relógio' });
    expect(await PlayerApi.syncPlayer(token, player.uuid, deviceId, item.id, 'AA:BB:CC:DD:EE:FF')).toBe(true);
    expect(
      await PlayerApi.pingWithHardware(token, player.uuid, {
        cpuTemperature: 48.5,
        memoryUsage: 512,
        memoryTotal: 2048,
        macAddress: 'AA:BB:CC:DD:EE:FF',
        deviceInfo: { device_model: 'Box X', app_version: '1.0.0' },
      }),
    ).toBe(true);

    // sendError is given neither token nor player, so both have to be in the preferences before it
    // is called.
    await real.platform.prefs.setString('auth_token', token);
    await real.platform.prefs.setInt('selected_player_id', player.id);
    expect(await ErrorLogApi.sendError(new AppException('Falha de teste'), 'SyncError', 'at step 3')).toBe(true);
    expect(await ReportApi.sendPlayerReport(token, player.id, { downloaded: 1, errors: 0, cache_size_mb: 1.5 })).toBe(
      true,
    );
    expect(await ScreenshotApi.uploadScreenshot(token, player.uuid, PNG, item.id)).toBe(true);

    // The player is new for this test and sent one record of each kind, so taking the first row is
    // enough.
    const [sync] = await admin.telemetry(player.id, 'syncs');
    expect(sync).toMatchObject({ device_id: deviceId, current_content_id: item.id, mac_address: 'AA:BB:CC:DD:EE:FF' });
    const [ping] = await admin.telemetry(player.id, 'pings');
    expect(ping).toMatchObject({ mac_address: 'AA:BB:CC:DD:EE:FF' });
    // The stored message joins the exception's text, prefix included, and the stack passed
    // separately, with a blank line and a "Stack:" heading between them.
    const [log] = await admin.telemetry(player.id, 'error-logs');
    expect(log).toMatchObject({
      error_type: 'SyncError',
      error_message: 'Exception: Falha de teste\n\nStack:\nat step 3',
    });
    const [report] = await admin.telemetry(player.id, 'reports');
    expect(report).toMatchObject({ info: { downloaded: 1, errors: 0, cache_size_mb: 1.5 } });
    const [shot] = await admin.telemetry(player.id, 'screenshots');
    expect(shot).toMatchObject({ size_bytes: PNG.length, current_content_id: item.id });
  });

  it("one player's token cannot act for another player", async () => {
    const other = await admin.createPlayer('Outro');
    // The other player needs a waiting command; otherwise the empty list on the next line would
    // prove nothing.
    await admin.call('POST', `/players/${other.id}/commands`, { command: 'reset' });
    expect(await RemoteCommandApi.getPendingCommands(token, other.uuid)).toEqual([]);
    expect(await PlayerApi.syncPlayer(token, other.uuid, newDeviceId())).toBe(false);
    expect(await ReportApi.sendPlayerReport(token, other.id, {})).toBe(false);
    expect(await ScreenshotApi.uploadScreenshot(token, other.uuid, PNG)).toBe(false);
    // Reading contents raises on refusal, while the calls above answer with an empty list or
    // false.
    await expect(ContentApi.getPlayerContents(token, other.id)).rejects.toBeInstanceOf(AppException);
    // The false from syncPlayer could also mean a lost answer, so the administrator confirms that
    // no sync was stored.
    expect(await admin.telemetry(other.id, 'syncs')).toEqual([]);
  });
});
