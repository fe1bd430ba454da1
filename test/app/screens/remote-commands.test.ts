/*
 * Runs commandTick against a fake world and a fake remote on a fake clock, and checks what a
 * remote command does to the queue, the store, the screen and the app. Entries go in through the
 * remote's queue; results are read back from acknowledgements, outcomes, sync log lines and the
 * calls the fakes record. A tick looks at a deferred unbind first, then at the queue, and carries
 * out one command at most. A command that fails may stay queued for later ticks until its tries
 * run out, and that count lives outside the screen. Pauses are checked by stopping the clock one
 * millisecond short and then letting it pass.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../src/app/api/json.js';
import type { ContentsController } from '../../../src/app/screens/contents/contents-controller.js';
import { commandTick } from '../../../src/app/screens/contents/periodic-sync.js';
import { isVideoForUnbind } from '../../../src/app/screens/contents/unbind.js';
import { CommandAttempts, MAX_COMMAND_ATTEMPTS } from '../../../src/app/services/command-attempts.js';
import { LastRecords } from '../../../src/app/services/last-records.js';
import { installTempPlatform, type TempPlatform } from '../sync/support/temp-platform.js';
import { CACHE_KEY, FakeWorld, image, PLAYER_ID, playingScreen, settle, TOKEN, video } from './contents-fakes.js';
import { FakeRemote, fakeBoundary, PICTURE, UUID } from './remote-fakes.js';

/**
 * The hooks and helpers share these three variables. World and remote are replaced before each
 * test, so closures must read them when they run, not when the tests are being collected.
 */
let world: FakeWorld;
let remote: FakeRemote;
let screen: ContentsController;

// The count of tries outlives a screen, so without the reset a failure in one test would use up
// tries in the next. Fake timers go in first so that whatever is built afterwards runs on the fake
// clock.
beforeEach(async () => {
  vi.useFakeTimers();
  CommandAttempts.resetForTests();
  world = new FakeWorld();
  remote = new FakeRemote();
  // The poll needs a stored player uuid. Without this line a tick would ask the server for
  // nothing, as the tests for a missing and an empty uuid show.
  await world.prefs.setString('selected_player_uuid', UUID);
});
afterEach(() => {
  // The variable is not cleared between tests, so a test that opens no screen disposes of the
  // previous one a second time. Disposal comes before the return to real timers, while the clock
  // the screen was started on is still in place.
  screen?.dispose();
  vi.useRealTimers();
});

/** One command tick, with the fake clock run far enough for every wait in it. */
async function tick(ms = 5000): Promise<void> {
  const done = commandTick(screen, remote.deps);
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

/**
 * Opens a playing screen on two images and stores it in the shared variable too. With pictures on
 * screen an unbind goes through at once, and the fake boundary gives the screenshot command
 * something to capture. A test that calls this twice must dispose of the first screen itself.
 */
function imageScreen(): ContentsController {
  screen = playingScreen(world, [image(1, { duration: 10 }), image(2, { duration: 10 })]);
  screen.state.screenshotKey.current = fakeBoundary();
  screen.startRotation();
  return screen;
}

describe('the command poll', () => {
  // The stored uuid serves as the probe: it is still there after the first tick, so "clear_cache"
  // has not run yet. The second tick empties the store, which leaves no keys.
  it('carries out one command per tick, in queue order', async () => {
    imageScreen();
    remote.queue = [
      { id: 1, command: 'mystery' },
      { id: 2, command: 'clear_cache' },
    ];
    await tick();
    expect(remote.acknowledged).toEqual([1]);
    expect(await world.prefs.getString('selected_player_uuid')).toBe(UUID);
    expect(world.logs).toContain('[ContentsScreen] Processando comando: mystery (ID: 1)');
    await tick();
    expect(remote.acknowledged).toEqual([1, 2]);
    expect(await world.prefs.keys()).toEqual([]);
  });

  it('acknowledges an unknown command and does nothing else', async () => {
    imageScreen();
    await world.prefs.setString(CACHE_KEY, '[]');
    // The keys and the index are noted before the tick and compared afterwards, so a side effect
    // of the unknown name on the store or the playlist would show up.
    const keysBefore = await world.prefs.keys();
    const index = screen.state.currentIndex;
    remote.queue = [{ id: 9, command: 'self_destruct' }];
    await tick();
    expect(remote.outcomes).toEqual([
      { id: 9, outcome: { status: 'failed', error: 'Comando desconhecido: self_destruct' } },
    ]);
    expect(world.logs).toContain('Comando desconhecido: self_destruct');
    expect(remote.syncLog).toEqual([]);
    expect(await world.prefs.keys()).toEqual(keysBefore);
    expect(screen.state.currentIndex).toBe(index);
    expect(remote.exitApp).not.toHaveBeenCalled();
  });

  // An entry without an integer id cannot be acknowledged, so it is logged and passed over, and it
  // does not use up the tick's one command. The bad entries ask for "reset", so an exit call would
  // reveal that one had been carried out.
  it.each<[string, JsonValue]>([
    ['an id that is text', { id: '4', command: 'reset' }],
    ['an id that is no integer', { id: 4.5, command: 'reset' }],
    ['no id', { command: 'reset' }],
    ['no object at all', 'reset'],
  ])('skips an entry with %s and carries out the next command in the same tick', async (_name, entry) => {
    imageScreen();
    // The poll itself is replaced here, so that malformed JSON reaches the command check
    // unchanged.
    remote.deps.getPendingCommands = async () => [entry, { id: 5, command: 'mystery' }];
    await tick();
    expect(remote.acknowledged).toEqual([5]);
    expect(world.logs).toContain(`Comando sem id inteiro ignorado: ${JSON.stringify(entry)}`);
    expect(remote.exitApp).not.toHaveBeenCalled();
  });

  // With a usable id the entry can be answered, so a bad name is reported as failed on the first
  // tick instead of being tried again. The offending value ends up in the error text, and a
  // missing name reads as "undefined".
  it.each<[string, JsonValue, string]>([
    ['no command name', { id: 4 }, 'Comando inválido: undefined'],
    ['a command name that is a number', { id: 4, command: 7 }, 'Comando inválido: 7'],
    ['a command name that is null', { id: 4, command: null }, 'Comando inválido: null'],
  ])('acknowledges an entry with %s as failed at once', async (_name, entry, error) => {
    imageScreen();
    remote.deps.getPendingCommands = async () => [entry];
    await tick();
    expect(remote.outcomes).toEqual([{ id: 4, outcome: { status: 'failed', error } }]);
    expect(world.logs).toContain(error);
    expect(remote.exitApp).not.toHaveBeenCalled();
  });

  it.each<[string, string | null]>([
    ['no uuid', null],
    ['an empty uuid', ''],
  ])('asks for nothing with %s', async (_name, uuid) => {
    imageScreen();
    // Null stands for a key that is absent, the empty string for a key that is present but blank.
    // Both must stop the tick before it polls.
    if (uuid === null) await world.prefs.remove('selected_player_uuid');
    else await world.prefs.setString('selected_player_uuid', uuid);
    const polls = vi.spyOn(remote.deps, 'getPendingCommands');
    await tick();
    expect(polls).not.toHaveBeenCalled();
  });

  // The "reset" in the queue must stay unacknowledged, since the deferred unbind uses up this
  // tick. No acknowledgement is expected for the unbind either: that was sent when it was
  // deferred. The true passed to clearActivation marks the deferred path; an immediate unbind
  // passes false.
  it('carries out a deferred unbind before looking at the queue', async () => {
    imageScreen();
    await world.prefs.setBool('pending_unbind', true);
    remote.queue = [{ id: 1, command: 'reset' }];
    await tick();
    expect(world.clearActivationCalls).toEqual([true]);
    expect(world.openActivationCalls).toBe(1);
    expect(remote.acknowledged).toEqual([]);
  });
});

describe('"screenshot"', () => {
  it('sends the picture with the item on screen and acknowledges it', async () => {
    imageScreen();
    // Index 1 is the second image, whose id is 2, hence the contentId of 2 in the upload.
    screen.state.currentIndex = 1;
    remote.queue = [{ id: 3, command: 'screenshot' }];
    await tick();
    expect(remote.uploads).toEqual([{ token: TOKEN, uuid: UUID, png: PICTURE, contentId: 2 }]);
    expect(remote.outcomes).toEqual([{ id: 3, outcome: { status: 'executed' } }]);
    expect(remote.syncLog).toEqual(['Executando comando: screenshot (foreground)', 'Screenshot enviado com sucesso']);
  });

  it('waits for the frame and half a second before the capture', async () => {
    imageScreen();
    remote.queue = [{ id: 3, command: 'screenshot' }];
    const done = commandTick(screen, remote.deps);
    // Advancing by zero runs the pending promise steps without moving the clock. The frame has
    // been requested by then, but capturing stays false until the 500 ms have passed; a further
    // second lets the capture and upload finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.nextFrame).toHaveBeenCalledTimes(1);
    expect(screen.state.capturing).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.state.capturing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(remote.acknowledged).toEqual([3]);
  });

  it('leaves a failed screenshot in the queue for the next tick', async () => {
    imageScreen();
    remote.queue = [{ id: 3, command: 'screenshot' }];
    // The upload is attempted but refused, so no acknowledgement goes out and the command is found
    // again by the next tick. That makes two uploads for one acknowledgement.
    remote.uploadAnswer = false;
    await tick();
    expect(remote.acknowledged).toEqual([]);
    expect(remote.syncLog).toEqual(['Executando comando: screenshot (foreground)', 'Erro ao capturar screenshot']);
    remote.uploadAnswer = true;
    await tick();
    expect(remote.acknowledged).toEqual([3]);
    expect(remote.uploads).toHaveLength(2);
  });

  it('sends no content id when the index lies outside the list', async () => {
    imageScreen();
    // The list holds two items, so index 7 finds none. The picture is still sent, with null as its
    // content id.
    screen.state.currentIndex = 7;
    remote.queue = [{ id: 3, command: 'screenshot' }];
    await tick();
    expect(remote.uploads[0]?.contentId).toBeNull();
  });
});

describe('"reset" and "force_reboot"', () => {
  it('"reset" acknowledges, then ends the app a second later', async () => {
    imageScreen();
    remote.queue = [{ id: 5, command: 'reset' }];
    // Both steps write to one list, which proves their order: at 999 ms it holds the
    // acknowledgement alone, at 1000 ms the exit as well. If the exit came first, the app could
    // end with the command still queued.
    const order: string[] = [];
    remote.deps.markCommandExecuted = async (_t, _u, id) => {
      order.push(`ack ${id}`);
      return true;
    };
    // The void operator drops the number that push returns, so the mock resolves to undefined.
    remote.exitApp.mockImplementation(async () => void order.push('exit'));
    const done = commandTick(screen, remote.deps);
    await vi.advanceTimersByTimeAsync(999);
    expect(order).toEqual(['ack 5']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(order).toEqual(['ack 5', 'exit']);
    expect(remote.syncLog).toEqual(['Executando comando: reset']);
  });

  it('"force_reboot" acknowledges and reboots the machine a second later', async () => {
    imageScreen();
    // Null makes the fake reboot succeed. Left at its default, the fake fails as if no reboot
    // command were configured, which the next test relies on.
    remote.rebootFailure = null;
    remote.queue = [{ id: 6, command: 'force_reboot' }];
    const done = commandTick(screen, remote.deps);
    await vi.advanceTimersByTimeAsync(999);
    expect(remote.acknowledged).toEqual([6]);
    expect(remote.forceReboot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Five more seconds go by to show that the fallback exit, due one second after a failed
    // reboot, does not follow a successful one.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(remote.forceReboot).toHaveBeenCalledTimes(1);
    expect(remote.exitApp).not.toHaveBeenCalled();
    expect(remote.syncLog).toEqual(['Executando comando: force_reboot', 'Reiniciando aparelho...']);
  });

  // Here the reboot fails, so there are two pauses: the attempt comes at 1000 ms and the exit at
  // 2000 ms. The exit is checked at both points to show that it waits for the second pause.
  it('"force_reboot" without a way to reboot ends the app one more second later', async () => {
    imageScreen();
    remote.queue = [{ id: 6, command: 'force_reboot' }];
    const done = commandTick(screen, remote.deps);
    await vi.advanceTimersByTimeAsync(1000);
    expect(remote.forceReboot).toHaveBeenCalledTimes(1);
    expect(remote.exitApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(remote.exitApp).toHaveBeenCalledTimes(1);
    expect(world.logs).toContain('Erro ao chamar método nativo de reboot: Error: No reboot command is configured');
  });
});

describe('"clear_cache"', () => {
  let env: TempPlatform;
  let contentDir: string;

  beforeEach(async () => {
    // The platform shares the world's store, so this has to run after the outer hook has built the
    // world. Clearing the cache then acts on the same keys the tests inspect, while the files are
    // real ones in a temporary directory.
    env = await installTempPlatform({ prefs: world.prefs });
    contentDir = `${env.root}/contents/${PLAYER_ID}`;
  });
  afterEach(() => env.dispose());

  /** Two downloads of the player, named by the cached list, and its sync log. */
  async function downloadedFiles(): Promise<{ media: string[]; log: string }> {
    const media = [`${contentDir}/1.jpg`, `${contentDir}/2.mp4`];
    const log = `${contentDir}/logs/sync.log`;
    await env.files.mkdirs(`${contentDir}/logs`);
    for (const path of [...media, log]) await env.files.writeText(path, 'x');
    // The cached list points at both files through local_path, so they belong to the playlist; the
    // sync log is on disk but not in that list.
    await world.setCache([image(1, { local_path: media[0] }), video(2, { local_path: media[1] })]);
    return { media, log };
  }

  it('empties the whole store, acknowledges, and shows activation a second later', async () => {
    imageScreen();
    await world.prefs.setString('device_id', 'dev-1');
    await world.prefs.setString('auth_token', 'tok');
    await world.prefs.setString(CACHE_KEY, '[]');
    await world.prefs.setString('weather_cache_São Paulo', '{}');
    // These records live in memory, not in the store, so emptying the store would not remove them.
    // The command has to clear both.
    LastRecords.set('quote\u0000{}', { text: 'A união faz a força.' });
    remote.queue = [
      { id: 7, command: 'clear_cache' },
      { id: 8, command: 'reset' },
    ];
    const done = commandTick(screen, remote.deps);
    // Lets the clearing and the acknowledgement finish, so that the 999 ms and the last
    // millisecond below measure just the pause before activation opens.
    await settle();
    expect(await world.prefs.keys()).toEqual([]);
    expect(LastRecords.size()).toBe(0);
    expect(remote.outcomes).toEqual([{ id: 7, outcome: { status: 'executed' } }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(world.openActivationCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(world.openActivationCalls).toBe(1);
    expect(remote.syncLog).toEqual([
      'Executando comando: clear_cache',
      'Cache limpo com sucesso',
      'Arquivos do player removidos: 0',
    ]);
    // without a player the poll asks for nothing more
    const polls = vi.spyOn(remote.deps, 'getPendingCommands');
    // The "reset" with id 8 was still waiting behind the cleared cache. With the uuid gone the
    // next tick does not poll, so that command must not reach the app.
    await tick();
    expect(polls).not.toHaveBeenCalled();
    expect(remote.exitApp).not.toHaveBeenCalled();
  });

  it("removes the player's files once the screen has left them, and keeps the sync log", async () => {
    imageScreen();
    const { media, log } = await downloadedFiles();
    const presentWhenLeaving: boolean[] = [];
    // Replacing the callback bypasses the fake's own counter, so it is raised by hand. The file
    // check happens at the moment of navigation: both files must still exist then, because the
    // screen may be showing them, and be gone after the tick.
    world.deps.openActivation = () => {
      world.openActivationCalls++;
      presentWhenLeaving.push(...media.map((path) => existsSync(path)));
    };
    remote.queue = [{ id: 7, command: 'clear_cache' }];
    await tick();
    expect(world.openActivationCalls).toBe(1);
    expect(presentWhenLeaving).toEqual([true, true]);
    expect(media.filter((path) => existsSync(path))).toEqual([]);
    expect(existsSync(log)).toBe(true);
    expect(remote.sweeps).toEqual([PLAYER_ID]);
    // The two counted files are the picture and the video; the log was kept and does not count.
    expect(remote.syncLog.at(-1)).toBe('Arquivos do player removidos: 2');
  });

  it('stays queued, on screen and with its files when the store cannot be cleared', async () => {
    imageScreen();
    const { media } = await downloadedFiles();
    // The store is cleared before anything that cannot be undone. When that step fails, the
    // command is not acknowledged, activation does not open and no file is swept, so playback can
    // go on and a later tick can try again.
    vi.spyOn(world.prefs, 'clear').mockRejectedValue(new Error('database is locked'));
    remote.queue = [{ id: 7, command: 'clear_cache' }];
    await tick();
    expect(remote.acknowledged).toEqual([]);
    expect(remote.syncLog).toEqual([
      'Executando comando: clear_cache',
      'Erro ao limpar cache: Error: database is locked',
    ]);
    expect(world.openActivationCalls).toBe(0);
    expect(remote.sweeps).toEqual([]);
    expect(media.filter((path) => existsSync(path))).toEqual(media);
  });
});

describe('a command that keeps failing', () => {
  // Each row holds a title, the command, a function that makes it fail and the expected error. The
  // failure is a function because this table is built while tests are collected, before the hooks
  // have created the world and the remote.
  const failing: [string, string, () => void, string][] = [
    [
      'a screenshot that never reaches the server',
      'screenshot',
      () => {
        remote.uploadAnswer = false;
      },
      'Erro ao capturar screenshot',
    ],
    [
      'a "clear_cache" whose store cannot be cleared',
      'clear_cache',
      () => {
        vi.spyOn(world.prefs, 'clear').mockRejectedValue(new Error('database is locked'));
      },
      'Erro ao limpar cache: Error: database is locked',
    ],
    [
      'an "unbind" whose activation cannot be cleared',
      'unbind',
      () => {
        world.deps.clearActivation = () => Promise.reject(new Error('locked'));
      },
      'Erro ao desvincular: Error: locked',
    ],
  ];

  it.each(failing)(
    '%s leaves the queue as failed after its last try; the next command goes on',
    async (_name, command, breakIt, error) => {
      imageScreen();
      breakIt();
      // The second command needs a working reboot, so that its success shows the queue moving on
      // once the failing command has left it.
      remote.rebootFailure = null;
      remote.queue = [
        { id: 1, command },
        { id: 2, command: 'force_reboot' },
      ];
      // Counting from 1 runs one tick fewer than the limit; with a limit of 3 it would be two. No
      // outcome may be sent up to here, and the tick after the loop is the last try, which reports
      // the failure.
      for (let i = 1; i < MAX_COMMAND_ATTEMPTS; i++) await tick();
      expect(remote.outcomes).toEqual([]);
      await tick();
      expect(remote.outcomes).toEqual([{ id: 1, outcome: { status: 'failed', error } }]);
      expect(remote.syncLog.at(-1)).toBe(
        `Comando ${command} (ID: 1) falhou ${MAX_COMMAND_ATTEMPTS} vezes - marcado como falho`,
      );
      // Giving up took the whole previous tick, so the reboot happens in this one.
      await tick();
      expect(remote.outcomes.at(-1)).toEqual({ id: 2, outcome: { status: 'executed' } });
      expect(remote.forceReboot).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps its count of tries when the playback screen is opened anew', async () => {
    imageScreen();
    remote.uploadAnswer = false;
    remote.queue = [{ id: 3, command: 'screenshot' }];
    for (let i = 1; i < MAX_COMMAND_ATTEMPTS; i++) await tick();
    // The old screen is disposed of and a new one opened with one try left. A count kept in the
    // screen would start again at zero, and the next tick would send no outcome.
    screen.dispose();
    imageScreen();
    await tick();
    expect(remote.outcomes).toEqual([{ id: 3, outcome: { status: 'failed', error: 'Erro ao capturar screenshot' } }]);
  });

  it('sends an unanswered failure again at the next poll without another try', async () => {
    imageScreen();
    remote.uploadAnswer = false;
    remote.queue = [{ id: 3, command: 'screenshot' }];
    for (let i = 1; i < MAX_COMMAND_ATTEMPTS; i++) await tick();
    // Set just before the last try, so the failure report itself goes unanswered. The fake lists
    // such a report under outcomes but not under acknowledged, which is why two failed outcomes
    // end up beside one acknowledged id.
    remote.ackAnswer = false;
    await tick();
    expect(remote.acknowledged).toEqual([]);
    expect(remote.uploads).toHaveLength(MAX_COMMAND_ATTEMPTS);
    remote.ackAnswer = true;
    await tick();
    // The number of uploads has not grown: the tick sent the known failure again without taking
    // another screenshot.
    expect(remote.uploads).toHaveLength(MAX_COMMAND_ATTEMPTS);
    expect(remote.acknowledged).toEqual([3]);
    expect(remote.outcomes.map((o) => o.outcome.status)).toEqual(['failed', 'failed']);
  });

  it('starts counting afresh once it has succeeded', async () => {
    imageScreen();
    remote.uploadAnswer = false;
    remote.queue = [{ id: 3, command: 'screenshot' }];
    for (let i = 1; i < MAX_COMMAND_ATTEMPTS; i++) await tick();
    remote.uploadAnswer = true;
    await tick();
    expect(remote.outcomes).toEqual([{ id: 3, outcome: { status: 'executed' } }]);
    remote.uploadAnswer = false;
    remote.queue = [{ id: 3, command: 'screenshot' }];
    // The same id fails again, one time fewer than the limit. Had the earlier failures still
    // counted, the first of these ticks would have reached the limit and added a second outcome.
    for (let i = 1; i < MAX_COMMAND_ATTEMPTS; i++) await tick();
    expect(remote.outcomes).toHaveLength(1);
  });
});

describe('"unbind"', () => {
  // The command is acknowledged as soon as the flag is stored, since the flag and not the queue
  // now carries the unbind. Activation is left alone until the video ends, and the end handler
  // then finishes the job.
  it('defers while a local video plays, then unbinds at the video end', async () => {
    screen = playingScreen(world, [video(1, { duration: 30 }), image(2)]);
    screen.startRotation();
    remote.queue = [{ id: 11, command: 'unbind' }];
    await tick();
    expect(await world.prefs.getBool('pending_unbind')).toBe(true);
    expect(remote.acknowledged).toEqual([11]);
    expect(remote.syncLog).toEqual(['Executando comando: unbind', 'Unbind adiado até o dispositivo ficar ocioso']);
    expect(world.clearActivationCalls).toEqual([]);
    expect(screen.state.currentIndex).toBe(0);
    await screen.onVideoFinished();
    expect(world.clearActivationCalls).toEqual([true]);
    expect(world.openActivationCalls).toBe(1);
  });

  it('unbinds at once on an image and shows activation a second later', async () => {
    imageScreen();
    remote.queue = [{ id: 12, command: 'unbind' }];
    const done = commandTick(screen, remote.deps);
    // The clock has not moved, so clearing the activation, the acknowledgement and the log line
    // need no timer. The one-second pause delays only the change of screen.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.clearActivationCalls).toEqual([false]);
    expect(remote.acknowledged).toEqual([12]);
    expect(remote.syncLog).toEqual([
      'Executando comando: unbind',
      'Dispositivo desvinculado - Redirecionando para tela de ativação',
    ]);
    await vi.advanceTimersByTimeAsync(999);
    expect(world.openActivationCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(world.openActivationCalls).toBe(1);
    expect(await world.prefs.getBool('pending_unbind')).toBeNull();
  });

  it('does not navigate from a screen that went away during the pause', async () => {
    imageScreen();
    remote.queue = [{ id: 12, command: 'unbind' }];
    const done = commandTick(screen, remote.deps);
    await vi.advanceTimersByTimeAsync(500);
    // The screen goes away halfway through the pause. The activation has already been cleared and
    // stays so, but a screen that is no longer mounted must not open another one.
    screen.mounted = false;
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(world.clearActivationCalls).toEqual([false]);
    expect(world.openActivationCalls).toBe(0);
  });

  it('logs a failure to clear the activation and leaves the command queued', async () => {
    imageScreen();
    world.deps.clearActivation = () => Promise.reject(new Error('locked'));
    remote.queue = [{ id: 13, command: 'unbind' }];
    await tick();
    expect(remote.acknowledged).toEqual([]);
    expect(remote.syncLog).toEqual(['Executando comando: unbind', 'Erro ao desvincular: Error: locked']);
  });

  // Type video decides by itself. Otherwise the file extension does, in any letter case, and a
  // local path takes precedence over file_path: a.jpg on disk with a.mkv on the server counts as a
  // picture. A null item is accepted and is no video.
  it.each<[string, unknown, boolean]>([
    ['type video: a video', { type: 'video' }, true],
    ['an image item playing a local .MP4 file: a video', { type: 'image', local_path: '/d/contents/7/a.MP4' }, true],
    ['a file path ending in .webm, no local path: a video', { type: 'image', file_path: 'media/a.webm' }, true],
    [
      'a local picture, whatever the file path says: no video',
      { type: 'image', local_path: '/d/a.jpg', file_path: 'a.mkv' },
      false,
    ],
    ['a .mov file path: a video', { type: 'ppt', file_path: 'x/clip.mov' }, true],
    ['a picture: no video', { type: 'image', local_path: '/d/a.png' }, false],
    ['a dynamic item: no video', { type: 'tempo' }, false],
    ['a JSON null: no video', null, false],
  ])('the unbind check counts %s', (_name, item, expected) => {
    expect(isVideoForUnbind(item)).toBe(expected);
  });

  // By its .mp4 path this item counts as a video, yet the unbind is not deferred: it is being
  // shown on a rotation timer, so there is no video end to wait for. The false passed to
  // clearActivation confirms the immediate path.
  it('unbinds at once on an image-typed video item while its rotation timer runs', async () => {
    screen = playingScreen(world, [image(1, { local_path: '/docs/contents/7/1.mp4', duration: 10 })]);
    screen.startRotation();
    remote.queue = [{ id: 14, command: 'unbind' }];
    await tick();
    expect(world.clearActivationCalls).toEqual([false]);
  });
});

describe('"sync_playlist"', () => {
  it('drops the cached list, reloads it from the server, syncs and acknowledges', async () => {
    imageScreen();
    await world.setCache([image(1), image(2)]);
    // The ids 5, 6 and 7 do not overlap with the cached 1 and 2, so the later comparisons can tell
    // a reload from a leftover list, both on screen and in the cache.
    world.serverList = [5, 6, 7].map((id) => ({ id, type: 'image', title: `img ${id}` }));
    remote.queue = [{ id: 21, command: 'sync_playlist' }];
    await tick();
    expect(screen.state.contents).toEqual(world.serverList);
    expect(await world.cache()).toEqual(world.serverList);
    // the direct fetch, the update check, and the run the command waits for
    expect(world.fetchCalls.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(world.syncCalls).toHaveBeenCalled();
    expect(remote.acknowledged).toEqual([21]);
    expect(remote.syncLog).toEqual([
      'Executando comando: sync_playlist',
      'Iniciando sincronização forçada da playlist',
      'Playlist sincronizada com sucesso',
    ]);
  });

  it('drops the cached list before it reloads, and acknowledges only after the sync run', async () => {
    imageScreen();
    await world.setCache([image(8), image(9)]);
    world.serverList = [image(5)];
    const order: string[] = [];
    // The real method is bound before the spy replaces it. Calling it through the object inside
    // the mock would call the mock again without end.
    const remove = world.prefs.remove.bind(world.prefs);
    vi.spyOn(world.prefs, 'remove').mockImplementation(async (key) => {
      order.push(`remove ${key}`);
      await remove(key);
    });
    world.fetchImpl = async () => {
      order.push('fetch');
      return [image(5)];
    };
    world.syncImpl = async () => {
      order.push('sync');
      return { downloaded: 0, skipped: 0, removed: 0, errors: 0, total: 1 };
    };
    remote.deps.markCommandExecuted = async (_t, _u, id) => {
      order.push(`ack ${id}`);
      return true;
    };
    remote.queue = [{ id: 24, command: 'sync_playlist' }];
    await tick();
    expect(order[0]).toBe(`remove ${CACHE_KEY}`);
    // An index above zero says two things: a fetch did happen, since a missing entry would give
    // -1, and it came after the cached list was dropped.
    expect(order.indexOf('fetch')).toBeGreaterThan(0);
    // The last sync entry is compared, so no sync run may start after the acknowledgement.
    expect(order.lastIndexOf('sync')).toBeLessThan(order.indexOf('ack 24'));
    expect(order.at(-1)).toBe('ack 24');
    // the stale cached list never came back on screen
    expect(screen.state.contents).toEqual([image(5)]);
  });

  // the cache is dropped first, so a failing server leaves the reload without a list:
  // the one on screen stays, playing, instead of the empty or error page
  it.each<[string, () => Promise<Record<string, number>>]>([
    ['fills no cache', async () => ({ downloaded: 0, skipped: 0, removed: 0, errors: 1, total: 0 })],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('with the server down and a sync run that %s, the list on screen keeps playing', async (_what, sync) => {
    imageScreen();
    // Copied, so that a change made to the screen's list in place cannot alter the expected value
    // as well.
    const playing = [...screen.state.contents];
    world.serverList = new Error('offline');
    world.syncImpl = sync;
    remote.queue = [{ id: 25, command: 'sync_playlist' }];
    await tick();
    expect(screen.state.contents).toEqual(playing);
    expect(screen.state.errorMessage).toBeNull();
    expect(screen.state.isLoading).toBe(false);
    expect(screen.isRotationRunning).toBe(true);
    // a second reload after the fallback was used up keeps it too
    remote.queue = [{ id: 26, command: 'sync_playlist' }];
    await tick();
    expect(screen.state.contents).toEqual(playing);
    expect(screen.state.errorMessage).toBeNull();
  });

  // Unlike a failed screenshot or "clear_cache", a failed sync is not left in the queue for
  // another try: the first tick already acknowledges it, with the status failed and the error
  // text.
  it('acknowledges even when the sync run fails', async () => {
    imageScreen();
    world.serverList = [image(1)];
    world.syncImpl = () => Promise.reject(new Error('disk full'));
    remote.queue = [{ id: 22, command: 'sync_playlist' }];
    await tick();
    expect(remote.outcomes).toEqual([
      { id: 22, outcome: { status: 'failed', error: 'Erro ao sincronizar playlist: Error: disk full' } },
    ]);
    expect(remote.syncLog.at(-1)).toBe('Erro ao sincronizar playlist: Error: disk full');
  });

  it('waits for the sync run before acknowledging', async () => {
    imageScreen();
    world.serverList = [image(1)];
    // Collects one release function per sync run started. As long as they are held no run can
    // finish, so an acknowledgement at this point would mean that the command had not waited.
    const held: (() => void)[] = [];
    world.syncImpl = () =>
      new Promise((resolve) =>
        held.push(() => resolve({ downloaded: 1, skipped: 0, removed: 0, errors: 0, total: 1 })),
      );
    remote.queue = [{ id: 23, command: 'sync_playlist' }];
    const done = commandTick(screen, remote.deps);
    await settle();
    await settle();
    expect(held.length).toBeGreaterThan(0);
    expect(remote.acknowledged).toEqual([]);
    // Once the runs are released the tick ends without the clock being moved, so this command has
    // no timed pause after its sync.
    for (const release of held) release();
    await done;
    expect(remote.acknowledged).toEqual([23]);
  });
});
