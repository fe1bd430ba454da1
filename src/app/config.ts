import { SyncConfig } from './config/sync-config.js';

/** The one place where every server client asks for the management server's base URL. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services and API clients are classes of static operations
export class Config {
  static getBaseUrl(): Promise<string> {
    return SyncConfig.getBaseUrl();
  }
}
