import { platform } from '../app-platform.js';

/** Asks the host side to pin the device to the app and to keep the display on. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class KioskService {
  static async enableKioskMode(): Promise<void> {
    try {
      await platform().native.invoke('enableKioskMode');
    } catch (error) {
      throw new Error(`Erro ao habilitar kiosk mode: ${String(error)}`, { cause: error });
    }
  }

  static async keepScreenOn(): Promise<void> {
    try {
      await platform().native.invoke('keepScreenOn');
    } catch (error) {
      throw new Error(`Erro ao manter tela ligada: ${String(error)}`, { cause: error });
    }
  }
}
