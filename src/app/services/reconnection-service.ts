/**
 * Watches the network and renews the shared HTTP client when it comes back.
 * Start-up already calls initialize(); the watching itself arrives with the
 * connectivity watchdog, so for now it starts nothing.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class ReconnectionService {
  static async initialize(): Promise<void> {
    // Nothing to start yet: the connectivity watchdog brings the listeners and timers.
  }
}
