/*
 * Activates a player on this device in one of two modes that share one error message. Pairing mode
 * requests a code, polls until an answer carries a token and a player, stores the activation and
 * opens the download route. Manual mode compares the typed code with the cached activation first
 * and asks the server only when they differ, then lets routeAfterActivation name the next route.
 * The request counter, the mode and the mounted flag decide whether a late pairing answer still
 * counts, and disposal ends the timers the class keeps.
 */
import { errorText } from '../api/app-exception.js';
import { AuthApi, type CodeValidationResult, type PairingResult } from '../api/auth-api.js';
import { isJsonObject } from '../api/json.js';
import { AuthService } from '../services/auth-service.js';
import { dialogService } from '../services/dialog-service.js';
import { snackBarService } from '../services/snack-bar-service.js';
import { observeAppLifecycle } from '../utils/app-lifecycle.js';
import { DeviceManager } from '../utils/device-manager.js';
import { useNavigator, useRoute } from '../utils/navigator.js';
import { RetryBackoff } from '../utils/retry-backoff.js';
import { timerDelay } from '../utils/timer-delay.js';
import { TvDetection } from '../utils/tv-detection.js';
import { AppBar } from '../widgets/material/app-bar.js';
import {
  readCachedActivation,
  restoreCachedActivation,
  routeAfterActivation,
  storeManualActivationPlayer,
  storePairingActivation,
} from './activation/activation-store.js';
import {
  EMPTY_CODE_MESSAGE,
  INVALID_CODE_MESSAGE,
  manualActivationErrorMessage,
} from './activation/manual-activation-errors.js';
import { ManualModeView } from './activation/manual-mode-view.js';
import { PairingModeView } from './activation/pairing-mode-view.js';
import { dashedCodeForm, hasRoomForCodeCharacter, normalizeTypedCode } from './activation/player-code.js';
import { parsePlayerId } from './activation/player-id.js';
import { type ScreenRouteProps, ScreenState } from './activation/screen-state.js';
import './pin-activation-screen.css';

export const NO_PAIRING_CODE_MESSAGE = 'Não foi possível gerar o código. Tente novamente.';
export const SYNC_STARTED_MESSAGE = 'Sincronização iniciada. Verifique o painel.';

const POLL_PERIOD_MS = 1000;
const TAP_RESET_MS = 2000;
/** The seventh tap (a count above 6) opens the hidden sync menu. */
const TAPS_FOR_SYNC_MENU = 6;
const SNACK_BAR_MS = 4000;

/** The route "/activation": pairing code (the mode it opens in) or a player's code typed by hand. */
export function PinActivationScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  return <PinActivationScreenState navigator={navigator} routeKey={route.key} />;
}

export class PinActivationScreenState extends ScreenState<ScreenRouteProps> {
  // The screen's state.
  private codeInput = '';
  /**
   * True only from the start of the server check until its answer or error; the cached path does
   * not touch it.
   */
  private isActivating = false;
  private errorMessage: string | null = null;
  private tapCount = 0;
  private isTv = false;
  private pairingMode = true;
  /**
   * Null also means there is nothing to watch: checkPairing returns at once and a resumed app
   * queues no check.
   */
  private pairingCode: string | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  // Bookkeeping of the timers and watches the screen owns, so disposal ends them all.
  private queuedChecks = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Every counted tap has its own reset timer, so several can be pending at the same time.
   */
  private tapResets = new Set<ReturnType<typeof setTimeout>>();
  private stopObservingLifecycle: (() => void) | null = null;
  /** Set by the first activated answer of a watch; later answers of that watch are ignored. */
  private activationHandled = false;
  /** Counts code requests, so the answer to one that was superseded is dropped. */
  private codeRequest = 0;
  /** Asks for a code again by itself after a failure, so a box that booted before its network still pairs. */
  private readonly codeRetry = new RetryBackoff();

  protected initState(): void {
    // Returning to the app asks right away instead of waiting for the next tick, as the code may
    // have been adopted in the meantime.
    this.stopObservingLifecycle = observeAppLifecycle((state) => {
      if (state === 'resumed' && this.pairingCode !== null) this.queueCheck();
    });
    // The detection may answer after the screen is gone, hence the mounted check before the
    // rebuild.
    void TvDetection.isAndroidTv().then((isTv) => {
      if (this.mounted) this.rebuild(() => (this.isTv = isTv));
    });
    void this.requestPairingCode();
  }

  /**
   * Ends the timers, the pending retry and the lifecycle watch. Pairing requests already in flight
   * are not cancelled; their handlers test mounted after each answer instead.
   */
  protected dispose(): void {
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.cancelPollTimer();
    this.codeRetry.cancel();
    for (const timer of this.queuedChecks) clearTimeout(timer);
    this.queuedChecks.clear();
    for (const timer of this.tapResets) clearTimeout(timer);
    this.tapResets.clear();
    this.codeInput = '';
  }

  // ------------------------------------------------------------- pairing mode

  /**
   * Gets a fresh pairing code and starts watching for its adoption. A failure shows
   * its error and tries again by itself after a growing pause; such a retry
   * (`automatic`) leaves the error on screen until a code arrives.
   */
  async requestPairingCode(automatic = false): Promise<void> {
    // Taken before the first await, so numbers follow the order of the calls. If request 1 is
    // still pending when a new code is asked for, the counter becomes 2 and the answer to request
    // 1 is dropped because 1 no longer matches.
    const request = ++this.codeRequest;
    // A retry still waiting would otherwise fire later and supersede the request that starts here.
    this.codeRetry.cancel();
    // Clearing the code also silences a poll timer left from the previous code: its ticks return
    // early until a new code is set.
    if (!automatic) {
      this.rebuild(() => {
        this.errorMessage = null;
        this.pairingCode = null;
      });
    }
    try {
      const deviceId = await DeviceManager.getDeviceId();
      const code = await AuthApi.requestPairingCode(deviceId);
      // Tested before any state changes, so a stale answer can neither replace a newer code nor
      // show an error over it.
      if (!this.isCurrentCodeRequest(request)) return;
      if (code !== null && this.mounted) {
        this.codeRetry.succeeded();
        this.rebuild(() => {
          this.pairingCode = code;
          this.errorMessage = null;
        });
        this.startPolling();
      } else if (this.mounted) {
        // An answer without a code is handled like a failure: it shows a message and schedules
        // another try.
        this.rebuild(() => (this.errorMessage = NO_PAIRING_CODE_MESSAGE));
        this.retryPairingCodeLater();
      }
    } catch (error) {
      if (this.mounted && this.isCurrentCodeRequest(request)) {
        // Drops a leading prefix from the text, so "Exception: timeout" is shown as "Erro:
        // timeout".
        this.rebuild(() => (this.errorMessage = `Erro: ${errorText(error).replace(/^Exception:\s*/, '')}`));
        this.retryPairingCodeLater();
      }
    }
  }

  private retryPairingCodeLater(): void {
    this.codeRetry.retryLater(() => {
      // Checked when the pause is over and not when it is scheduled, since the screen or the mode
      // may have changed during the wait.
      if (this.mounted && this.pairingMode) void this.requestPairingCode(true);
    });
  }

  /** A newer request, or a switch to the manual mode, makes an answer stale. */
  private isCurrentCodeRequest(request: number): boolean {
    return request === this.codeRequest && this.pairingMode;
  }

  startPolling(): void {
    // Ending the old interval first keeps at most one running, even when codes follow each other.
    this.cancelPollTimer();
    this.activationHandled = false;
    // An interval first fires after a full period, so this extra check asks without that wait.
    this.queueCheck();
    this.pollTimer = setInterval(() => void this.checkPairing(), timerDelay(POLL_PERIOD_MS));
  }

  /**
   * Called by the interval, by the check queued at the start of a watch and by a resumed app, so
   * several calls can be waiting for answers at once.
   */
  async checkPairing(): Promise<void> {
    if (!this.mounted || this.pairingCode === null) return;
    try {
      const deviceId = await DeviceManager.getDeviceId();
      const answer = await AuthApi.checkPairing(deviceId);
      // The loose comparison covers both null and undefined; an answer lacking the token or the
      // player just means that polling goes on.
      if (answer && answer.token != null && answer.player != null && this.mounted) {
        // When an answer takes longer than a period, two checks can both bring the activation. No
        // await separates this test from setting the flag, so only the first goes on to store and
        // navigate.
        if (this.activationHandled) return;
        this.activationHandled = true;
        // Stopped before the activation is stored, so no further ticks arrive while the writes are
        // under way.
        this.cancelPollTimer();
        await this.handleActivationSuccess(answer);
      }
    } catch {
      // A failed check is silent: the next tick asks again.
    }
  }

  /**
   * Catches its own errors and shows them; left to checkPairing, they would vanish in its silent
   * catch.
   */
  async handleActivationSuccess(answer: PairingResult): Promise<void> {
    try {
      const rawToken: unknown = answer.token;
      const player: unknown = answer.player;
      if (rawToken == null || player == null || !isJsonObject(player)) return;
      const token = String(rawToken);
      const playerId = parsePlayerId(player.id);
      if (playerId === null) return;
      const uuid = player.uuid == null ? '' : String(player.uuid);
      // Awaited before the navigation, so the activation is stored by the time the download route
      // opens. A failed write shows an error and the screen stays.
      await storePairingActivation({ token, playerId, uuid, code: this.pairingCode ?? '' });
      if (this.mounted) {
        void this.props.navigator.pushReplacementNamed('/download', { token, playerId });
      }
    } catch (error) {
      if (this.mounted) {
        this.rebuild(() => (this.errorMessage = `Erro ao processar ativação: ${errorText(error)}`));
      }
    }
  }

  private queueCheck(): void {
    // Runs the check after the current synchronous work. The timer is remembered until it fires so
    // that disposal can still cancel it.
    const timer = setTimeout(() => {
      this.queuedChecks.delete(timer);
      void this.checkPairing();
    }, 0);
    this.queuedChecks.add(timer);
  }

  private cancelPollTimer(): void {
    // Setting the field to null afterwards makes repeated calls harmless, so callers need not know
    // whether a timer is running.
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private switchToManualMode = (): void => {
    // Ends the poll and any waiting retry. A code request still in flight is not stopped;
    // isCurrentCodeRequest rejects its answer because pairingMode is now false.
    this.rebuild(() => {
      this.pairingMode = false;
      this.cancelPollTimer();
      this.codeRetry.cancel();
      this.pairingCode = null;
      this.errorMessage = null;
    });
  };

  private switchToPairingMode = (): void => {
    // The mode has to be set before the request, since answers count only in pairing mode. A
    // request left from before the switch stays stale, because the new one raises the counter.
    this.rebuild(() => {
      this.pairingMode = true;
      this.errorMessage = null;
    });
    void this.requestPairingCode();
  };

  // -------------------------------------------------------------- manual mode

  appendCode = (character: string): void => {
    // Once the code is full, further characters are ignored without a rebuild or a message.
    if (!hasRoomForCodeCharacter(this.codeInput)) return;
    this.rebuild(() => {
      this.codeInput += character.toUpperCase();
      this.errorMessage = null;
    });
  };

  backspace = (): void => {
    // With nothing to delete, the screen is not rebuilt and an error on it stays visible.
    if (this.codeInput.length === 0) return;
    this.rebuild(() => {
      this.codeInput = this.codeInput.slice(0, -1);
      this.errorMessage = null;
    });
  };

  clearCode = (): void => {
    this.rebuild(() => {
      this.codeInput = '';
      this.errorMessage = null;
    });
  };

  private setCodeInput = (value: string): void => {
    // Stores the text as given, unlike appendCode, which uppercases; activate normalizes the code
    // before using it, whichever way it was entered.
    this.rebuild(() => (this.codeInput = value));
  };

  activate = async (): Promise<void> => {
    const code = normalizeTypedCode(this.codeInput);
    if (code === '') {
      this.rebuild(() => (this.errorMessage = EMPTY_CODE_MESSAGE));
      return;
    }
    const dashed = dashedCodeForm(code);

    // The code that activated this device before works again without the network.
    const cached = await readCachedActivation();
    // Both spellings are compared because pairing passes on the code as it was received, while
    // manual activation passes on the dashed form.
    if (cached && (cached.code === code || cached.code === dashed)) {
      await restoreCachedActivation(cached);
      if (this.mounted) {
        const next = await routeAfterActivation(cached.playerId);
        // Tested again because the route lookup is a second await during which the screen may be
        // left.
        if (this.mounted) {
          void this.props.navigator.pushReplacementNamed(next, { token: cached.token, playerId: cached.playerId });
        }
      }
      return;
    }

    this.rebuild(() => {
      this.isActivating = true;
      this.errorMessage = null;
    });
    try {
      const deviceId = await DeviceManager.getDeviceId();
      const answer = await AuthApi.validateCode(dashed, deviceId);
      this.rebuild(() => (this.isActivating = false));
      // An answer that is missing or has no token is reported as an invalid code, before anything
      // is stored.
      if (!answer || answer.token == null) {
        this.rebuild(() => (this.errorMessage = INVALID_CODE_MESSAGE));
        return;
      }
      // A token that is not a string throws here, ahead of the save, and the catch below turns the
      // error into a message.
      const token = tokenText(answer);
      await AuthService.saveToken(token);
      const playerId = playerIdOf(answer);
      if (playerId === null) return;
      // Receives the same dashed form that was sent to the server, one of the two spellings the
      // cached comparison accepts.
      await storeManualActivationPlayer({ token, playerId, uuid: playerField(answer, 'uuid'), code: dashed });
      if (this.mounted) {
        const next = await routeAfterActivation(playerId);
        if (this.mounted) void this.props.navigator.pushReplacementNamed(next, { token, playerId });
      }
    } catch (error) {
      // Clears the activating flag again because the device id or the validation may have thrown
      // before the reset above ran.
      this.rebuild(() => {
        this.isActivating = false;
        this.errorMessage = manualActivationErrorMessage(error);
      });
    }
  };

  // -------------------------------------------------------- hidden sync menu

  private onScreenTap = (event: MouseEvent): void => {
    const target = event.target;
    // Taps on controls do not count, so entering a code on buttons cannot open the menu. The
    // closest lookup also catches taps on an element inside a button, such as its icon.
    if (target instanceof Element && target.closest('button, input, a, [role="button"]')) return;
    this.tapCount += 1;
    // Later taps do not extend the time: the reset of the first tap zeroes the whole count. With a
    // delay of 2000 ms, taps every 300 ms reach the seventh at 1800 ms and open the menu, while
    // taps every 400 ms are cut off before they get there.
    const reset = setTimeout(() => {
      this.tapResets.delete(reset);
      this.tapCount = 0;
    }, timerDelay(TAP_RESET_MS));
    this.tapResets.add(reset);
    if (this.tapCount > TAPS_FOR_SYNC_MENU) {
      // Starts over at once, so an eighth quick tap does not open a second dialog.
      this.tapCount = 0;
      void this.showSyncMenu();
    }
  };

  async showSyncMenu(): Promise<void> {
    const answer = await dialogService.showDialog({
      title: 'Sincronizar com Painel',
      text: 'Sincroniza o player com o painel administrativo.',
      no: 'Cancelar',
      yes: 'Sincronizar',
    });
    // Any answer other than an explicit true, such as a declined dialog, shows nothing.
    if (answer === true) snackBarService.show({ text: SYNC_STARTED_MESSAGE, durationMs: SNACK_BAR_MS });
  }

  // -------------------------------------------------------------------- view

  buildManualMode() {
    return (
      <ManualModeView
        isTv={this.isTv}
        codeInput={this.codeInput}
        isActivating={this.isActivating}
        errorMessage={this.errorMessage}
        onAppend={this.appendCode}
        onBackspace={this.backspace}
        onClear={this.clearCode}
        onActivate={() => void this.activate()}
        onCodeInput={this.setCodeInput}
        onPairingMode={this.switchToPairingMode}
      />
    );
  }

  override render() {
    return (
      // The hidden sync menu answers taps anywhere on the screen; it is meant to stay out of sight.
      // biome-ignore lint/a11y/noStaticElementInteractions: hidden gesture, not a control
      // biome-ignore lint/a11y/useKeyWithClickEvents: hidden gesture, not a control
      <div class="scaffold pin-activation" data-testid="pin-activation" onClick={this.onScreenTap}>
        <AppBar title="Ativação do Player" />
        <div class="pin-activation__scroll">
          <div class="pin-activation__column">
            {this.pairingMode ? (
              <PairingModeView
                pairingCode={this.pairingCode}
                errorMessage={this.errorMessage}
                onRequestNewCode={() => void this.requestPairingCode()}
                onManualMode={this.switchToManualMode}
              />
            ) : (
              this.buildManualMode()
            )}
          </div>
        </div>
      </div>
    );
  }
}

function tokenText(answer: CodeValidationResult): string {
  // Stricter than the pairing path, which converts the token with String: a number is rejected
  // here and not turned into text.
  if (typeof answer.token !== 'string') throw new TypeError(`Token is not a text: ${typeof answer.token}`);
  return answer.token;
}

/** The player's id, or null when the answer has no player (or the player no id). */
function playerIdOf(answer: CodeValidationResult): number | null {
  const id = playerField(answer, 'id');
  if (id === undefined || id === null) return null;
  // An id such as 1.5 or the text "12" throws, so activate reports an error; only a missing id
  // gives null.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError(`Player id is not an integer: ${id}`);
  return id;
}

/** A field of the answer's player; a player that is there but is not an object is an error. */
function playerField(answer: CodeValidationResult, key: string): unknown {
  if (answer.player === null || answer.player === undefined) return undefined;
  if (!isJsonObject(answer.player)) throw new TypeError(`Player is not an object: ${typeof answer.player}`);
  // A key the player does not have gives undefined, the same result as a missing player, so
  // playerIdOf treats both as no id.
  return answer.player[key];
}
