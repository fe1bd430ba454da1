import { errorText } from '../../api/app-exception.js';
import { PrefKeys } from '../../services/preferences-keys.js';
import type { ContentsController } from './contents-controller.js';
import type { RemoteDeps } from './remote-deps.js';
import { captureAndSendScreenshot } from './screenshot-capture.js';
import { currentContentId, currentItem, isVideoForUnbind } from './unbind.js';

const SHUTDOWN_PAUSE_MS = 1_000;
const FRAME_SETTLE_MS = 500;

/** A pending command as the command poll took it from the queue. */
export interface PendingCommand {
  uuid: string;
  command: string;
  id: number;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface CommandRun {
  screen: ContentsController;
  deps: RemoteDeps;
  cmd: PendingCommand;
  log(line: string): Promise<void>;
  /** Marks the command executed, so that it leaves the queue. */
  acknowledge(): Promise<boolean>;
}

type CommandHandler = (run: CommandRun) => Promise<void>;

async function screenshot({ screen, deps, cmd, log, acknowledge }: CommandRun): Promise<void> {
  await log('Executando comando: screenshot (foreground)');
  const contentId = currentContentId(screen);
  await deps.nextFrame();
  await delay(FRAME_SETTLE_MS);
  if (await captureAndSendScreenshot(screen, deps, cmd.uuid, contentId)) {
    await acknowledge();
    await log('Screenshot enviado com sucesso');
  } else {
    // left in the queue: the next poll tries again
    await log('Erro ao capturar screenshot');
  }
}

async function reset({ deps, log, acknowledge }: CommandRun): Promise<void> {
  await log('Executando comando: reset');
  await acknowledge();
  await delay(SHUTDOWN_PAUSE_MS);
  await deps.exitApp();
}

async function clearCache({ screen, log, acknowledge }: CommandRun): Promise<void> {
  await log('Executando comando: clear_cache');
  try {
    await screen.deps.prefs.clear();
    await log('Cache limpo com sucesso');
    await acknowledge();
  } catch (error) {
    await log(`Erro ao limpar cache: ${errorText(error)}`);
  }
}

async function unbind({ screen, log, acknowledge }: CommandRun): Promise<void> {
  await log('Executando comando: unbind');
  try {
    const item = currentItem(screen);
    if (item !== undefined && item !== null && isVideoForUnbind(item) && !screen.isRotationRunning) {
      // never cut a video short: the video's end (or the next tick) carries it out
      await screen.deps.prefs.setBool(PrefKeys.pendingUnbind, true);
      await acknowledge();
      await log('Unbind adiado até o dispositivo ficar ocioso');
      return;
    }
    await screen.deps.clearActivation({ deferred: false });
    await acknowledge();
    await log('Dispositivo desvinculado - Redirecionando para tela de ativação');
    if (screen.mounted) {
      await delay(SHUTDOWN_PAUSE_MS);
      if (screen.mounted) screen.deps.openActivation();
    }
  } catch (error) {
    await log(`Erro ao desvincular: ${errorText(error)}`);
  }
}

async function syncPlaylist({ screen, log, acknowledge }: CommandRun): Promise<void> {
  await log('Executando comando: sync_playlist');
  try {
    await log('Iniciando sincronização forçada da playlist');
    if (screen.mounted) {
      await screen.deps.prefs.remove(screen.cacheKey);
      await screen.loadLocalOrRemoteContents();
      await screen.checkForUpdates();
    }
    await screen.deps.syncPlayerContents(screen.params.token, screen.params.playerId);
    await log('Playlist sincronizada com sucesso');
    await acknowledge();
  } catch (error) {
    await log(`Erro ao sincronizar playlist: ${errorText(error)}`);
    await acknowledge();
  }
}

async function forceReboot({ screen, deps, log, acknowledge }: CommandRun): Promise<void> {
  await log('Executando comando: force_reboot');
  try {
    await acknowledge();
    await log('Reiniciando aparelho...');
    await delay(SHUTDOWN_PAUSE_MS);
    try {
      await deps.forceReboot();
    } catch (error) {
      // no way to reboot the machine: the app at least starts afresh
      screen.deps.debugLog(`Erro ao chamar método nativo de reboot: ${String(error)}`);
      await delay(SHUTDOWN_PAUSE_MS);
      await deps.exitApp();
    }
  } catch (error) {
    await log(`Erro ao reiniciar aparelho: ${errorText(error)}`);
  }
}

async function unknown({ screen, cmd, acknowledge }: CommandRun): Promise<void> {
  screen.deps.debugLog(`Comando desconhecido: ${cmd.command}`);
  // acknowledged so that it leaves the queue
  await acknowledge();
}

const HANDLERS: Readonly<Record<string, CommandHandler>> = {
  screenshot,
  reset,
  clear_cache: clearCache,
  unbind,
  sync_playlist: syncPlaylist,
  force_reboot: forceReboot,
};

/** Carries out one remote command as the command table says, acknowledging it where the table does. */
export async function executeCommand(screen: ContentsController, deps: RemoteDeps, cmd: PendingCommand): Promise<void> {
  const run: CommandRun = {
    screen,
    deps,
    cmd,
    log: (line) => deps.syncLog(screen.params.playerId, line),
    acknowledge: () => deps.markCommandExecuted(screen.params.token, cmd.uuid, cmd.id),
  };
  const handler = Object.hasOwn(HANDLERS, cmd.command) ? HANDLERS[cmd.command] : unknown;
  await handler(run);
}
