import type { Transport, Unsubscribe } from '../../platform/types.js';
import { platform } from '../app-platform.js';
import { timerDelay } from '../utils/timer-delay.js';
import { HttpClientService } from './http-client-service.js';

const HEALTH_CHECK_INTERVAL_MS = 30_000;
const MAX_RECONNECT_ATTEMPTS = 5;
const RECONNECT_PAUSE_STEP_MS = 2_000;

function anyTransport(report: readonly Transport[]): boolean {
  return report.some((t) => t !== 'none');
}

function sameReport(a: readonly Transport[] | null, b: readonly Transport[]): boolean {
  return a !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}

/**
 * Follows the network from start-up on, by the platform's change events and a check
 * every 30 seconds, and makes the shared HTTP client start afresh whenever the
 * network goes away or comes back. It retries nothing and tells no screen.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class ReconnectionService {
  /**
   * Assumed connected before the first check: a device that starts online then does
   * not wait for a reconnection pass during start-up.
   */
  static connected = true;
  static reconnectAttempts = 0;
  static healthCheckTimer: ReturnType<typeof setInterval> | null = null;
  private static subscription: Unsubscribe | null = null;
  private static lastEvent: Transport[] | null = null;

  /** One check, then the change events and the periodic check. Called once at start-up. */
  static async initialize(): Promise<void> {
    await ReconnectionService.checkConnectivity();
    ReconnectionService.subscription?.();
    ReconnectionService.lastEvent = null;
    ReconnectionService.subscription = platform().connectivity.onChange((report) => {
      // a report equal to the one before carries no news
      if (sameReport(ReconnectionService.lastEvent, report)) return;
      ReconnectionService.lastEvent = [...report];
      void ReconnectionService.handleConnectivityChange(report[0] ?? 'none').catch(() => undefined);
    });
    ReconnectionService.startHealthCheck();
  }

  static startHealthCheck(): void {
    if (ReconnectionService.healthCheckTimer !== null) clearInterval(ReconnectionService.healthCheckTimer);
    ReconnectionService.healthCheckTimer = setInterval(() => {
      void ReconnectionService.checkConnectivity();
    }, timerDelay(HEALTH_CHECK_INTERVAL_MS));
  }

  /** The network state by the whole report; false, with the state unchanged, when the platform fails. */
  static async checkConnectivity(): Promise<boolean> {
    let report: Transport[];
    try {
      report = await platform().connectivity.current();
    } catch {
      return false;
    }
    const now = anyTransport(report);
    try {
      await ReconnectionService.react(now);
    } catch {
      // a failed reaction leaves the new state stored
    }
    return now;
  }

  /** One change event, judged by its first transport only. */
  static async handleConnectivityChange(firstTransport: Transport): Promise<void> {
    await ReconnectionService.react(firstTransport !== 'none');
  }

  static async handleDisconnection(): Promise<void> {
    ReconnectionService.reconnectAttempts = 0;
    HttpClientService.resetClient();
  }

  static async handleReconnection(): Promise<void> {
    HttpClientService.resetClient();
    await ReconnectionService.attemptReconnection();
  }

  /** One reconnection pass: another reset and a pause that grows with the passes under way. */
  static async attemptReconnection(): Promise<void> {
    if (ReconnectionService.reconnectAttempts < MAX_RECONNECT_ATTEMPTS) {
      try {
        ReconnectionService.reconnectAttempts++;
        HttpClientService.resetClient();
        await delay(ReconnectionService.reconnectAttempts * RECONNECT_PAUSE_STEP_MS);
        ReconnectionService.reconnectAttempts = 0;
      } catch {
        // the next change starts over
      }
    } else {
      ReconnectionService.reconnectAttempts = 0;
    }
  }

  /** Stores the new state; the first to see a transition acts on it. */
  private static async react(nowConnected: boolean): Promise<void> {
    const previous = ReconnectionService.connected;
    ReconnectionService.connected = nowConnected;
    if (!previous && nowConnected) await ReconnectionService.handleReconnection();
    else if (previous && !nowConnected) await ReconnectionService.handleDisconnection();
  }

  /** Back to the state before initialize (tests). */
  static resetForTesting(): void {
    ReconnectionService.subscription?.();
    ReconnectionService.subscription = null;
    if (ReconnectionService.healthCheckTimer !== null) clearInterval(ReconnectionService.healthCheckTimer);
    ReconnectionService.healthCheckTimer = null;
    ReconnectionService.connected = true;
    ReconnectionService.reconnectAttempts = 0;
    ReconnectionService.lastEvent = null;
  }
}
