import { errorText } from '../../api/app-exception.js';
import { isJsonObject } from '../../api/json.js';
import { timerDelay } from '../../utils/timer-delay.js';
import type { ContentsController } from './contents-controller.js';
import { OneShotTimer } from './one-shot-timer.js';
import type { RemoteDeps } from './remote-deps.js';

const SETTLE_BEFORE_MS = 500;
const SETTLE_AFTER_FRAME_MS = 300;
const RETRY_PAUSE_MS = 200;
const CAPTURE_ATTEMPTS = 3;
const RESUME_SAFETY_MS = 5_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}

function titleOf(item: unknown): string {
  if (!isJsonObject(item)) return 'Desconhecido';
  const title = item.title ?? item.file_path;
  return title === null || title === undefined ? 'Desconhecido' : String(title);
}

/** Starts the rotation again when it is wanted and nothing else restarted it. */
function restartCheck(screen: ContentsController): void {
  if (screen.mounted && screen.state.contents.length > 0 && !screen.isRotationRunning) screen.startRotation();
}

/** What was on screen when the capture began. */
interface HeldPlace {
  index: number;
  contents: unknown[];
}

/**
 * Gives the rotation back after a capture that held it: at once (in a microtask) and,
 * as a safety net, again after 5 seconds. A rotation that was not running is also
 * given back when the screen moved during the capture (a video's end, a new list):
 * the hold refused that move its timer, and nothing else would set one.
 */
function resumeRotation(screen: ContentsController, held: HeldPlace): void {
  const s = screen.state;
  const moved = s.currentIndex !== held.index || s.contents !== held.contents;
  if (!s.rotationWasActive && !moved) return;
  s.resumeTimer?.cancel();
  s.resumeTimer = new OneShotTimer(RESUME_SAFETY_MS, () => restartCheck(screen));
  if (screen.mounted && s.contents.length > 0) queueMicrotask(() => restartCheck(screen));
  s.rotationWasActive = false;
}

/**
 * Takes a picture of the playback screen's page and sends it to the server, with the
 * rotation held for the time of the capture. True when the server has it.
 */
export async function captureAndSendScreenshot(
  screen: ContentsController,
  deps: RemoteDeps,
  playerUuid: string,
  currentContentId: number | null,
): Promise<boolean> {
  const s = screen.state;
  if (s.capturing) return false;
  s.capturing = true;
  const held: HeldPlace = { index: s.currentIndex, contents: s.contents };
  try {
    s.rotationWasActive = screen.isRotationRunning;
    if (s.rotationWasActive) {
      s.rotationTimer?.cancel();
      s.rotationTimer = null;
    }
    try {
      await delay(SETTLE_BEFORE_MS);
      await deps.nextFrame();
      await delay(SETTLE_AFTER_FRAME_MS);

      deps.consoleLog(`📸 Capturando screenshot: índice ${s.currentIndex} de ${s.contents.length} itens`);
      const item = s.currentIndex >= 0 && s.currentIndex < s.contents.length ? s.contents[s.currentIndex] : null;
      deps.consoleLog(`📸 Conteúdo em tela: ${titleOf(item)}`);
      const boundary = s.screenshotKey.current;
      deps.consoleLog(`📸 Contexto do limite de captura ${boundary ? 'encontrado' : 'não encontrado'}`);
      if (!boundary) {
        resumeRotation(screen, held);
        return false;
      }
      const rect = boundary.getBoundingClientRect();
      deps.consoleLog(`📸 Tamanho do limite: ${rect.width}x${rect.height}`);

      let png: Uint8Array | null = null;
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= CAPTURE_ATTEMPTS && png === null; attempt++) {
        try {
          if (!deps.isPainted(boundary)) throw new Error('O limite de captura ainda não foi pintado');
          png = await deps.renderBoundary(boundary);
        } catch (error) {
          lastError = error;
          const left = CAPTURE_ATTEMPTS - attempt;
          if (left > 0) {
            deps.consoleLog(`Tentativa de captura falhou, aguardando... (${left} tentativas restantes)`);
            await delay(RETRY_PAUSE_MS);
            await deps.nextFrame();
          }
        }
      }
      if (png === null) {
        deps.consoleLog(`Falha ao capturar screenshot após múltiplas tentativas: ${errorText(lastError)}`);
        resumeRotation(screen, held);
        return false;
      }

      const sent = await deps.uploadScreenshot(screen.params.token, playerUuid, png, currentContentId);
      resumeRotation(screen, held);
      return sent;
    } catch (error) {
      deps.consoleLog(`Erro ao capturar screenshot: ${errorText(error)}`);
      deps.consoleLog(`Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      resumeRotation(screen, held);
      return false;
    }
  } finally {
    s.capturing = false;
  }
}
