/*
 * Checks that a capture delivers one picture to the server and hands the image rotation back
 * afterwards, whatever happens in between. A capture holds the rotation, waits, tries up to three
 * times to get a picture, uploads it and answers true or false. The tests share one screen and one
 * FakeRemote, renewed each time, and every wait runs on a fake clock. Where the end result matters
 * they go through capture(); where the moments in between matter they call
 * captureAndSendScreenshot and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentsController } from '../../../src/app/screens/contents/contents-controller.js';
import { captureAndSendScreenshot } from '../../../src/app/screens/contents/screenshot-capture.js';
import { FakeWorld, image, playingScreen, settle, TOKEN, video } from './contents-fakes.js';
import { FakeRemote, fakeBoundary, PICTURE, UUID } from './remote-fakes.js';

let world: FakeWorld;
let remote: FakeRemote;
let screen: ContentsController;

beforeEach(() => {
  vi.useFakeTimers();
  world = new FakeWorld();
  remote = new FakeRemote();
});
afterEach(() => {
  screen?.dispose();
  vi.useRealTimers();
});

/** A screen playing two images (10 s each) with its boundary in place; the rotation runs when asked. */
function imageScreen(rotating: boolean): ContentsController {
  // Ten seconds per image is far longer than a capture takes, so the rotation does not move on by
  // itself in the middle of one.
  screen = playingScreen(world, [image(1, { duration: 10 }), image(2, { duration: 10 })]);
  screen.state.screenshotKey.current = fakeBoundary();
  if (rotating) screen.startRotation();
  return screen;
}

/**
 * The capture is started first and awaited last, because its waits end only when the clock is
 * moved. 2,000 ms covers both a plain capture (800 ms) and one that fails three times (1,200 ms).
 */
async function capture(contentId: number | null = 1): Promise<boolean> {
  const result = captureAndSendScreenshot(screen, remote.deps, UUID, contentId);
  await vi.advanceTimersByTimeAsync(2000);
  return result;
}

describe('captureAndSendScreenshot', () => {
  it.each<[string, boolean, number | null]>([
    ['the server took it', true, 1],
    ['the server refused it', false, null],
  ])('answers the upload: %s', async (_name, answer, contentId) => {
    imageScreen(true);
    remote.uploadAnswer = answer;
    expect(await capture(contentId)).toBe(answer);
    // The content id reaches the upload as it was given, null included.
    expect(remote.uploads).toEqual([{ token: TOKEN, uuid: UUID, png: PICTURE, contentId }]);
    expect(screen.state.capturing).toBe(false);
  });

  it('refuses a second capture at once and leaves the rotation alone', async () => {
    imageScreen(true);
    const timer = screen.state.rotationTimer;
    screen.state.capturing = true;
    // Awaited without moving the clock, so the refusal must come before any wait.
    expect(await captureAndSendScreenshot(screen, remote.deps, UUID, 1)).toBe(false);
    expect(screen.state.rotationTimer).toBe(timer);
    expect(timer?.isActive).toBe(true);
    expect(remote.nextFrame).not.toHaveBeenCalled();
    // The flag belongs to the capture already under way; a refused call that cleared it would let
    // a third one in.
    expect(screen.state.capturing).toBe(true);
  });

  it('holds the rotation for the capture and restarts it right after', async () => {
    imageScreen(true);
    const start = vi.spyOn(screen, 'startRotation');
    const pending = captureAndSendScreenshot(screen, remote.deps, UUID, 1);
    // Checked before anything is awaited: the hold is in place as soon as the call returns its
    // promise, so the picture can't change during the first wait.
    expect(screen.isRotationRunning).toBe(false);
    expect(screen.state.rotationWasActive).toBe(true);
    // 500 ms, a frame, 300 ms: the picture is not taken before
    await vi.advanceTimersByTimeAsync(799);
    expect(remote.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(true);
    await settle();
    // One restart in all. A second one would give the current image a new timer and show it longer
    // than its duration.
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.isRotationRunning).toBe(true);
    expect(screen.state.rotationWasActive).toBe(false);
    // the 5-second safety timer then finds the rotation running and leaves it
    const timer = screen.state.rotationTimer;
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state.rotationTimer).toBe(timer);
    expect(screen.isRotationRunning).toBe(true);
  });

  it('restarts the rotation by the 5-second timer when the first restart found it held', async () => {
    imageScreen(true);
    const pending = captureAndSendScreenshot(screen, remote.deps, UUID, 1);
    await vi.advanceTimersByTimeAsync(800);
    await pending;
    // something else stopped the rotation after the restart
    screen.state.rotationTimer?.cancel();
    await vi.advanceTimersByTimeAsync(4999);
    expect(screen.isRotationRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.isRotationRunning).toBe(true);
  });

  it('does not start a rotation that was not running', async () => {
    imageScreen(false);
    const start = vi.spyOn(screen, 'startRotation');
    expect(await capture()).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(start).not.toHaveBeenCalled();
    expect(screen.state.rotationTimer).toBeNull();
    // Without a running rotation no safety timer is set either, so none could start one later.
    expect(screen.state.resumeTimer).toBeNull();
  });

  it('answers false without a boundary and gives the rotation back', async () => {
    imageScreen(true);
    screen.state.screenshotKey.current = null;
    expect(await capture()).toBe(false);
    await settle();
    expect(remote.uploads).toHaveLength(0);
    expect(screen.isRotationRunning).toBe(true);
    expect(remote.console).toContain('📸 Contexto do limite de captura não encontrado');
  });

  it('tries again after a boundary that was not painted yet', async () => {
    imageScreen(true);
    let checks = 0;
    // Answers false, false, true: the third and last attempt succeeds.
    remote.deps.isPainted = () => ++checks >= 3;
    expect(await capture()).toBe(true);
    expect(remote.console.filter((l) => l.startsWith('Tentativa de captura falhou'))).toEqual([
      'Tentativa de captura falhou, aguardando... (2 tentativas restantes)',
      'Tentativa de captura falhou, aguardando... (1 tentativas restantes)',
    ]);
    // the first wait and one more after each failed attempt
    expect(remote.nextFrame).toHaveBeenCalledTimes(3);
  });

  it('gives up after three failed attempts, 400 ms and two frames later', async () => {
    imageScreen(true);
    // Exactly one error per attempt; with a shorter list the next attempt would get PICTURE and
    // succeed.
    remote.renders = [new Error('gpu lost'), new Error('gpu lost'), new Error('gpu lost again')];
    const pending = captureAndSendScreenshot(screen, remote.deps, UUID, 1);
    // 500 + 300 ms before the first attempt and 400 ms between the attempts make 1,200 ms, so one
    // millisecond earlier the capture is still busy.
    await vi.advanceTimersByTimeAsync(1199);
    expect(screen.state.capturing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(false);
    await settle();
    expect(remote.uploads).toHaveLength(0);
    // The message carries the error of the last attempt, not of the first.
    expect(remote.console).toContain('Falha ao capturar screenshot após múltiplas tentativas: Error: gpu lost again');
    expect(screen.isRotationRunning).toBe(true);
  });

  it('answers false on a failure of the whole block, with its stack, and clears the flag', async () => {
    imageScreen(true);
    // The very first wait for a frame fails, which lies before the attempts, so it is not retried
    // and ends the capture at once.
    remote.nextFrame.mockRejectedValueOnce(new Error('no frames'));
    expect(await capture()).toBe(false);
    await settle();
    expect(remote.console).toContain('Erro ao capturar screenshot: Error: no frames');
    expect(remote.console.some((l) => l.startsWith('Stack: Error: no frames'))).toBe(true);
    expect(screen.state.capturing).toBe(false);
    expect(screen.isRotationRunning).toBe(true);
  });

  it.each<[string, string | undefined, string]>([
    ['its title', 'Promo', '📸 Conteúdo em tela: Promo'],
    ['its file path without a title', undefined, '📸 Conteúdo em tela: media/a.jpg'],
  ])('names the item being captured by %s', async (_name, title, line) => {
    // Without a title the key is left out altogether, and the name falls back to the file path.
    screen = playingScreen(world, [{ id: 1, type: 'image', file_path: 'media/a.jpg', ...(title ? { title } : {}) }]);
    screen.state.screenshotKey.current = fakeBoundary();
    await capture();
    expect(remote.console).toContain(line);
    expect(remote.console).toContain('📸 Capturando screenshot: índice 0 de 1 itens');
    expect(remote.console).toContain('📸 Tamanho do limite: 1920x1080');
  });

  // The advance to the image comes while the rotation is held, so no timer is started for it.
  // Unless the end of the capture restarts the rotation, the image would stay on screen for good.
  it('does not leave the rotation stopped when a video ends during the capture', async () => {
    screen = playingScreen(world, [video(1, { duration: 30 }), image(2, { duration: 10 })]);
    screen.state.screenshotKey.current = fakeBoundary();
    screen.startRotation();
    const pending = captureAndSendScreenshot(screen, remote.deps, UUID, 1);
    await vi.advanceTimersByTimeAsync(100);
    // the video ends while the picture is being taken: the hold refuses the image its timer
    await screen.onVideoFinished();
    await settle();
    expect(screen.state.currentIndex).toBe(1);
    expect(screen.isRotationRunning).toBe(false);
    // 100 + 700 = 800 ms, the point where the picture is taken and the hold ends.
    await vi.advanceTimersByTimeAsync(700);
    expect(await pending).toBe(true);
    await settle();
    expect(screen.isRotationRunning).toBe(true);
    // The image's full 10 s count from the restart, after which the list wraps round to index 0.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.state.currentIndex).toBe(0);
  });
});
