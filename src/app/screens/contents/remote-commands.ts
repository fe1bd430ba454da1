import { errorText } from '../../api/app-exception.js';
import { isJsonObject, type JsonValue } from '../../api/json.js';
import type { CommandOutcome } from '../../api/remote-command-api.js';
import { CommandAttempts } from '../../services/command-attempts.js';
import { LastRecords } from '../../services/last-records.js';
import { PrefKeys } from '../../services/preferences-keys.js';
import { timerDelay } from '../../utils/timer-delay.js';
import type { ContentsController } from './contents-controller.js';
import type { RemoteDeps } from './remote-deps.js';
import { captureAndSendScreenshot } from './screenshot-capture.js';
import { currentContentId, currentItem, isVideoForUnbind } from './unbind.js';

const SHUTDOWN_PAUSE_MS = 1_000;
const FRAME_SETTLE_MS = 500;
const EXECUTED: CommandOutcome = { status: 'executed' };

/**
 * A pending command as the command poll took it from the queue: an integer "id"
 * (so it can be acknowledged) and its "command" as the server sent it (a text when
 * the entry is well formed).
 */
export interface PendingCommand {
  uuid: string;
  command: JsonValue | undefined;
  id: number;
}

/**
 * The first entry of the pending list that can be acknowledged (an object with an
 * integer "id"). Entries before it can never leave the queue through this device,
 * so they are passed to `skipped` and left behind instead of holding up the rest.
 */
export function firstAcknowledgeable(
  entries: readonly JsonValue[],
  skipped: (entry: JsonValue) => void,
): Omit<PendingCommand, 'uuid'> | null {
  for (const entry of entries) {
    if (isJsonObject(entry) && Number.isInteger(entry.id)) return { id: entry.id as number, command: entry.command };
    skipped(entry);
  }
  return null;
}

/** The command's name for log lines: its text, or the JSON of whatever came instead. */
export function commandLabel(command: JsonValue | undefined): string {
  return typeof command === 'string' ? command : String(JSON.stringify(command));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}

interface CommandRun {
  screen: ContentsController;
  deps: RemoteDeps;
  cmd: PendingCommand;
  log(line: string): Promise<void>;
  /** Marks the command executed, so that it leaves the queue. */
  acknowledge(): Promise<boolean>;
  /** Acknowledges the command as failed at once: trying it again cannot help. */
  acknowledgeFailure(error: string): Promise<boolean>;
  /**
   * Counts a failed try. The command stays queued for the next poll until it has
   * failed MAX_COMMAND_ATTEMPTS times; then it is acknowledged as failed.
   */
  failedTry(error: string): Promise<void>;
}

type CommandHandler = (run: CommandRun) => Promise<void>;

/**
 * Leaves for activation as an unbind does: a second later, opens the route "/" with
 * every other route removed, while the screen is still mounted. True when it went.
 */
async function openActivationShortly(screen: ContentsController): Promise<boolean> {
  if (!screen.mounted) return false;
  await delay(SHUTDOWN_PAUSE_MS);
  if (!screen.mounted) return false;
  screen.deps.openActivation();
  return true;
}

async function screenshot({ screen, deps, cmd, log, acknowledge, failedTry }: CommandRun): Promise<void> {
  await log('Executando comando: screenshot (foreground)');
  const contentId = currentContentId(screen);
  await deps.nextFrame();
  await delay(FRAME_SETTLE_MS);
  if (await captureAndSendScreenshot(screen, deps, cmd.uuid, contentId)) {
    await acknowledge();
    await log('Screenshot enviado com sucesso');
  } else {
    // left in the queue: the next poll tries again, up to the limit of tries
    await log('Erro ao capturar screenshot');
    await failedTry('Erro ao capturar screenshot');
  }
}

async function reset({ deps, log, acknowledge }: CommandRun): Promise<void> {
  await log('Executando comando: reset');
  await acknowledge();
  await delay(SHUTDOWN_PAUSE_MS);
  await deps.exitApp();
}

async function clearCache({ screen, deps, log, acknowledge, failedTry }: CommandRun): Promise<void> {
  await log('Executando comando: clear_cache');
  try {
    // the acknowledgement needs no stored value: the token is the screen's and the
    // uuid was read when the poll began, both before the store is emptied
    await screen.deps.prefs.clear();
    // and what the data views keep in memory of the player's server
    LastRecords.clear();
    await log('Cache limpo com sucesso');
  } catch (error) {
    const line = `Erro ao limpar cache: ${errorText(error)}`;
    await log(line);
    await failedTry(line);
    return;
  }
  await acknowledge();
  // Without its activation the device would play on unseen by the server: leave for
  // the splash, which shows activation. The screen goes first, so that no frame shows
  // a file that has just been deleted.
  if (await openActivationShortly(screen)) await deps.nextFrame();
  // nothing refers to the player's files any more; the sync log stays
  const removed = await deps.removeUnreferencedFiles(screen.params.playerId);
  await log(`Arquivos do player removidos: ${removed}`);
}

async function unbind({ screen, log, acknowledge, failedTry }: CommandRun): Promise<void> {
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
    await openActivationShortly(screen);
  } catch (error) {
    const line = `Erro ao desvincular: ${errorText(error)}`;
    await log(line);
    await failedTry(line);
  }
}

async function syncPlaylist({ screen, log, acknowledge, acknowledgeFailure }: CommandRun): Promise<void> {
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
    const line = `Erro ao sincronizar playlist: ${errorText(error)}`;
    await log(line);
    // it leaves the queue all the same, the server told what went wrong
    await acknowledgeFailure(line);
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

async function unknown({ screen, cmd, acknowledgeFailure }: CommandRun): Promise<void> {
  const line = `Comando desconhecido: ${commandLabel(cmd.command)}`;
  screen.deps.debugLog(line);
  // acknowledged so that it leaves the queue, as failed: nothing was done
  await acknowledgeFailure(line);
}

async function malformed({ screen, cmd, acknowledgeFailure }: CommandRun): Promise<void> {
  const line = `Comando inválido: ${commandLabel(cmd.command)}`;
  screen.deps.debugLog(line);
  await acknowledgeFailure(line);
}

const HANDLERS: Readonly<Record<string, CommandHandler>> = {
  screenshot,
  reset,
  clear_cache: clearCache,
  unbind,
  sync_playlist: syncPlaylist,
  force_reboot: forceReboot,
};

function handlerOf(command: JsonValue | undefined): CommandHandler {
  if (typeof command !== 'string') return malformed;
  return Object.hasOwn(HANDLERS, command) ? HANDLERS[command] : unknown;
}

/**
 * Carries out one remote command as the command table says, acknowledging it where
 * the table does. A command that keeps failing leaves the queue as failed after
 * MAX_COMMAND_ATTEMPTS tries, so that it cannot hold back the commands behind it.
 */
export async function executeCommand(screen: ContentsController, deps: RemoteDeps, cmd: PendingCommand): Promise<void> {
  const { token, playerId } = screen.params;
  const log = (line: string) => deps.syncLog(playerId, line);
  let acknowledged = false;
  const send = async (outcome: CommandOutcome): Promise<boolean> => {
    const ok = await deps.markCommandExecuted(token, cmd.uuid, cmd.id, outcome);
    if (ok) {
      acknowledged = true;
      CommandAttempts.forget(cmd.uuid, cmd.id);
    }
    return ok;
  };
  const giveUp = async (count: number, error: string): Promise<void> => {
    if (await send({ status: 'failed', error })) {
      await log(`Comando ${commandLabel(cmd.command)} (ID: ${cmd.id}) falhou ${count} vezes - marcado como falho`);
    }
  };
  const run: CommandRun = {
    screen,
    deps,
    cmd,
    log,
    acknowledge: () => send(EXECUTED),
    acknowledgeFailure: (error) => send({ status: 'failed', error }),
    failedTry: async (error) => {
      if (acknowledged) return;
      const { count } = CommandAttempts.recordFailure(cmd.uuid, cmd.id, error);
      if (CommandAttempts.exhausted(cmd.uuid, cmd.id)) await giveUp(count, error);
    },
  };

  // its tries are used up, only the acknowledgement failed last time: not tried again
  const exhausted = CommandAttempts.exhausted(cmd.uuid, cmd.id);
  if (exhausted) {
    await giveUp(exhausted.count, exhausted.error);
    return;
  }
  try {
    await handlerOf(cmd.command)(run);
  } catch (error) {
    // a handler that raises counts as a failed try too, or it would block the queue
    await run.failedTry(errorText(error)).catch(() => undefined);
    throw error;
  }
}
