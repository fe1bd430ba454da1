/*
 * Drives one shared rig through a series of tests that run in order and build on each other: the
 * picture is replaced by a video, the page is restarted, and the last test removes the activation.
 * Each test queues a command on the server, jumps the page's clock so the player polls for it,
 * then compares three views: the command's status, the page in the browser, and the preferences,
 * files and sync log on the device. Running a later test alone, or reordering them, changes the
 * state it starts from.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTo, decodePng, eventually, quadrantPng, RESULTS_DIR, RemoteRig, type Rgb } from './remote-harness.js';

// The remote commands queued through the admin API and carried out by the playback
// screen in Chromium: their effects seen on the page, on the device and on the server.

const QUADRANTS: [Rgb, Rgb, Rgb, Rgb] = [
  [220, 40, 40],
  [40, 170, 60],
  [40, 80, 210],
  [240, 200, 40],
];
/** The colour bars of the demo video, left to right. */
const BARS: Rgb[] = [
  [255, 0, 0],
  [0, 255, 0],
  [255, 255, 0],
  [0, 0, 255],
  [255, 0, 255],
  [0, 255, 255],
];

interface ScreenshotRow {
  id: number;
  size_bytes: number;
  current_content_id: number | null;
  image_url: string;
}

describe('remote commands in Chromium against the local management server', () => {
  let rig: RemoteRig;
  let imageId = 0;

  // Each step jumps the page's clock by 30 s and then polls the status for about 3 s of real time,
  // until the server reports "executed". A command acknowledged as failed therefore ends in a
  // time-out here.
  async function runCommand(command: string): Promise<number> {
    const id = await rig.queueCommand(command);
    await rig.advanceUntil(30_000, async () => (await rig.commandStatus(id)) === 'executed', `"${command}" executed`);
    return id;
  }

  // Takes the first row as the newest picture, so it relies on the order in which the server lists
  // them. The image is then fetched with the admin token, because `image_url` is a path that
  // `adminBytes` puts behind the server's origin.
  async function lastScreenshot(): Promise<{ row: ScreenshotRow; png: ReturnType<typeof decodePng>; bytes: Buffer }> {
    const rows = await rig.telemetry<ScreenshotRow>('screenshots');
    const row = rows[0];
    const bytes = await rig.adminBytes(row.image_url);
    return { row, png: decodePng(bytes), bytes };
  }

  async function save(name: string, bytes: Buffer) {
    await mkdir(RESULTS_DIR, { recursive: true });
    await writeFile(path.join(RESULTS_DIR, `remote-${name}.png`), bytes);
  }

  beforeAll(async () => {
    // With `markReboot` the device's reboot command only creates a marker file, which the
    // "force_reboot" test looks for.
    rig = await RemoteRig.start({ markReboot: true });
    imageId = await rig.addFileItem(
      { type: 'image', title: 'Quadrantes', duration: '5' },
      quadrantPng(1920, 1080, QUADRANTS),
      'quadrants.png',
    );
    await rig.openPlayer();
    await eventually(async () => (await rig.shownKind()) === 'image', 'the picture on screen', 60_000);
    // the background task would take screenshot commands itself; it is not under test here
    await eventually(() => rig.host?.scheduler.registered().includes('1'), 'the background task registered');
    // Cancelled only once the registration has been seen, since a cancel sent too early could be
    // followed by the registration.
    await rig.host?.scheduler.cancel('1');
  });

  afterAll(async () => {
    // `rig` is still undefined if the start in `beforeAll` failed, hence the optional call.
    await rig?.close();
  });

  it('"screenshot" uploads the picture of the screen at pixel ratio 1', async () => {
    await runCommand('screenshot');
    const { row, png, bytes } = await lastScreenshot();
    await save('screenshot-image', bytes);
    const page = rig.page!;
    const view = await page.evaluate(() => ({ w: innerWidth, h: innerHeight, ratio: devicePixelRatio }));
    expect(view.ratio).toBe(1);
    expect([png.width, png.height]).toEqual([view.w, view.h]);
    expect(row.size_bytes).toBe(bytes.length);
    expect(row.current_content_id).toBe(imageId);
    // A second picture taken by Playwright serves as the reference for the one the device
    // uploaded.
    const shown = decodePng(await page.screenshot());
    const points: [number, number][] = [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ];
    // The points are the centres of the quadrants in the order of `QUADRANTS`: for a picture 1280
    // wide and 720 high, index 1 samples x = 960, y = 180, the top right.
    points.forEach(([fx, fy], i) => {
      const x = fx * png.width;
      const y = fy * png.height;
      expect(closeTo(png.pixel(x, y), QUADRANTS[i])).toBe(true);
      // The tolerance is tighter here (12 instead of 40) because both pictures show the same page,
      // while the line above compares with the source colours.
      expect(closeTo(png.pixel(x, y), shown.pixel(x, y), 12)).toBe(true);
    });
    expect(await rig.syncLog()).toEqual(
      expect.arrayContaining(['Executando comando: screenshot (foreground)', 'Screenshot enviado com sucesso']),
    );
  });

  it('"sync_playlist" reloads the list from the server and brings the new file down', async () => {
    const videoId = await rig.addVideo('Barras');
    const pictureId = await rig.addFileItem(
      { type: 'image', title: 'Depois do vídeo', duration: '5' },
      quadrantPng(1280, 720, [QUADRANTS[3], QUADRANTS[2], QUADRANTS[1], QUADRANTS[0]]),
      'after.png',
    );
    // With the first picture gone and the video placed first, a video on screen shows that the new
    // list is in use. `imageId` is no longer valid after this.
    await rig.deleteItem(imageId);
    await runCommand('sync_playlist');
    await eventually(async () => (await rig.shownKind()) === 'video', 'the video on screen');
    const cached = await rig.host!.platform.prefs.getString(`player_contents_${rig.playerId}`);
    // The ids are compared in order, video first. A missing entry is read as an empty list, so it
    // fails the comparison instead of the parsing.
    expect((JSON.parse(cached ?? '[]') as { id: number }[]).map((i) => i.id)).toEqual([videoId, pictureId]);
    const log = await rig.syncLog();
    expect(log).toEqual(
      expect.arrayContaining([
        'Executando comando: sync_playlist',
        'Iniciando sincronização forçada da playlist',
        'Playlist sincronizada com sucesso',
      ]),
    );
    expect(existsSync(path.join(rig.dataDir, 'documents', 'contents', String(rig.playerId)))).toBe(true);
  });

  it('"screenshot" during a video holds the current video frame', async () => {
    // early in the clip, so that the picture is taken while it plays
    await eventually(
      () =>
        rig.page!.evaluate(() => {
          const v = document.querySelector('video');
          return v !== null && v.currentTime > 0.3 && v.currentTime < 2;
        }),
      'the start of the clip',
    );
    await runCommand('screenshot');
    const { png, bytes } = await lastScreenshot();
    await save('screenshot-video', bytes);
    let matching = 0;
    for (const fy of [0.35, 0.55]) {
      BARS.forEach((colour, i) => {
        // Samples the middle of each of the six bars: in a picture 1200 wide, bar 0 is read at x =
        // 100 and bar 5 at x = 1100. Two heights give twelve points, and nine matches leave room
        // for three misses.
        if (closeTo(png.pixel(((i + 0.5) / 6) * png.width, fy * png.height), colour, 60)) matching++;
      });
    }
    // the moving stripe of the clip may cross a few of the twelve sample points
    expect(matching).toBeGreaterThanOrEqual(9);
  });

  it('"force_reboot" acknowledges and runs the reboot command of the device', async () => {
    await rig.page!.evaluate(() => {
      // A property on `window` is lost when a new document loads, so finding it afterwards proves
      // that the page was not restarted.
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    await runCommand('force_reboot');
    // Polled, because the acknowledgement may be seen before the command has created its file.
    await eventually(() => existsSync(rig.rebootMarker), 'the reboot command run');
    expect(await rig.syncLog()).toEqual(
      expect.arrayContaining(['Executando comando: force_reboot', 'Reiniciando aparelho...']),
    );
    // the machine reboots; the app itself did not end its process
    expect(await rig.page!.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
      true,
    );
  });

  it('"reset" is acknowledged, restarts the page, and the device keeps playing', async () => {
    const page = rig.page!;
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    const id = await rig.queueCommand('reset');
    // Waits for the mark to vanish, not for the status. An evaluation that fails while the page is
    // navigating is swallowed by `advanceUntil`, which then takes another step.
    await rig.advanceUntil(
      30_000,
      async () =>
        (await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)) !== true,
      'the page started again',
    );
    // Checked once without polling: the acknowledgement must have reached the server by the time
    // the new document is seen.
    expect(await rig.commandStatus(id)).toBe('executed');
    await eventually(async () => (await rig.route()) === '/contents', 'playback after the restart', 60_000);
    await eventually(async () => (await rig.shownKind()) !== null, 'an item on screen again', 60_000);
    // the store came through the restart whole: the activation and a list that decodes
    const prefs = rig.host!.platform.prefs;
    expect(await prefs.getString('auth_token')).toBe(rig.token);
    expect(await prefs.getString('selected_player_uuid')).toBe(rig.playerUuid);
    const cached = await prefs.getString(`player_contents_${rig.playerId}`);
    // A missing list parses to null, which is not an array, so the check fails for it too.
    expect(Array.isArray(JSON.parse(cached ?? 'null'))).toBe(true);
  });

  it('"unbind" during a video waits for its end, then the device shows activation', async () => {
    const page = rig.page!;
    // the position of the clip on screen, noted while there is one
    await page.evaluate(() => {
      const seen: { position: number; duration: number }[] = [];
      (window as unknown as { __clip: typeof seen }).__clip = seen;
      setInterval(() => {
        const v = document.querySelector('video');
        // The duration is NaN until the clip's metadata is loaded, so such readings are skipped.
        // Nothing is added once the video element is gone, which keeps the last position readable
        // after the screen has changed.
        if (v && Number.isFinite(v.duration)) seen.push({ position: v.currentTime, duration: v.duration });
      }, 50);
    });
    const lastClipPosition = () =>
      page.evaluate(() => {
        const seen = (window as unknown as { __clip: { position: number; duration: number }[] }).__clip;
        return seen.at(-1) ?? null;
      });
    // the loops start 3 s after the screen: have them running before the clip is waited for
    await rig.advance(5_000);
    // early in the clip, so that the command is carried out while it plays
    await eventually(
      () =>
        page.evaluate(() => {
          const v = document.querySelector('video');
          return v !== null && v.currentTime > 0.2 && v.currentTime < 2;
        }),
      'the start of the clip',
    );
    const id = await rig.queueCommand('unbind');
    // One jump makes the polling due at once, while the clip goes on in real time and barely
    // advances. Repeating the jump through `runCommand` would leave more time for the clip to end
    // before the checks below.
    await rig.advance(30_000);
    await eventually(async () => (await rig.commandStatus(id)) === 'executed', 'the unbind acknowledged', 5_000);
    // The command counts as executed although the device is still bound: the flag records the
    // postponed work and the route stays on playback.
    expect(await rig.host!.platform.prefs.getBool('pending_unbind')).toBe(true);
    expect(await rig.route()).toBe('/contents');
    const atAcknowledgement = await lastClipPosition();
    // At least a second must be left: for a 10 s clip the position has to be below 9. If no clip
    // was noted, the position is undefined and the check fails.
    expect(atAcknowledgement?.position).toBeLessThan((atAcknowledgement?.duration ?? 0) - 1);
    expect(await rig.syncLog()).toContain('Unbind adiado até o dispositivo ficar ocioso');

    // No clock jump here, as the end of the clip comes in real time.
    await eventually(async () => (await rig.route()) === '/activation', 'the activation screen', 30_000);
    // the clip was played to its end before the device let go of the player
    const last = await lastClipPosition();
    // Readings are 50 ms apart, so the last one may fall short of the end; half a second is
    // allowed, above 9.5 for a 10 s clip.
    expect(last?.position).toBeGreaterThan((last?.duration ?? 99) - 0.5);
    const prefs = rig.host!.platform.prefs;
    expect(await prefs.getString('auth_token')).toBeNull();
    expect(await prefs.getInt('selected_player_id')).toBeNull();
    expect(await prefs.getBool('pending_unbind')).toBeNull();
    // Unbinding drops the activation but leaves the cached list in the store.
    expect(await prefs.getString(`player_contents_${rig.playerId}`)).not.toBeNull();
  });
});
