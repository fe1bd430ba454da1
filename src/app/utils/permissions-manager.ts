import type { PermissionName, PermissionState } from '../../platform/types.js';
import { platform } from '../app-platform.js';
import type { DialogPresenter } from '../services/dialog-service.js';
import { PrefKeys } from '../services/preferences-keys.js';

/** From this API level (Android 11) the app also asks to manage all files. */
const MANAGE_FILES_API_LEVEL = 30;

interface PermissionInfo {
  permission: PermissionName;
  name: string;
  explanation: string;
}

const STORAGE: PermissionInfo = {
  permission: 'storage',
  name: 'Armazenamento',
  explanation: 'Sem a permissão de armazenamento, os downloads podem falhar.',
};
const LOCATION: PermissionInfo = {
  permission: 'location',
  name: 'Localização',
  explanation: 'Sem a permissão de localização, algumas funcionalidades podem não funcionar.',
};
const MANAGE_FILES: PermissionInfo = {
  permission: 'manageExternalStorage',
  name: 'Gerenciar arquivos',
  explanation: 'Necessário para acessar arquivos baixados no Android 11 ou superior.',
};

function initialDialogText(withManageFiles: boolean): string {
  return (
    'O app precisa das seguintes permissões para funcionar corretamente:\n\n' +
    '• Armazenamento: para salvar e reproduzir conteúdos (vídeos, imagens)\n' +
    '• Localização: para funcionalidades baseadas em localização\n' +
    (withManageFiles ? '• Gerenciar arquivos: para acessar arquivos baixados (Android 11+)\n' : '') +
    '\nDeseja conceder essas permissões agora?'
  );
}

/** Asks once, on first use, for the runtime permissions that downloads and location-based views need. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class PermissionsManager {
  static async requestInitialPermissionsIfNeeded(context: DialogPresenter): Promise<void> {
    const { prefs, permissions, device } = platform();
    if ((await prefs.getBool(PrefKeys.initialPermissionsRequested)) === true) return;

    const withManageFiles = await device.apiLevel().then(
      (level) => level >= MANAGE_FILES_API_LEVEL,
      () => false,
    );
    const asked = withManageFiles ? [STORAGE, LOCATION, MANAGE_FILES] : [STORAGE, LOCATION];
    // Nothing to ask for: no dialog, which on an unattended box would wait for a tap for good.
    if (await PermissionsManager.allGranted(asked.map((info) => info.permission))) {
      await prefs.setBool(PrefKeys.initialPermissionsRequested, true);
      return;
    }
    const answer = await context.showDialog({
      title: 'Permissões necessárias',
      text: initialDialogText(withManageFiles),
      no: 'Pedir depois',
      yes: 'Conceder',
      dismissible: false,
    });
    await prefs.setBool(PrefKeys.initialPermissionsRequested, true);
    if (answer !== true) return;

    let answered = asked;
    let states: Partial<Record<PermissionName, PermissionState>>;
    try {
      states = await permissions.request(asked.map((info) => info.permission));
    } catch {
      answered = [STORAGE, LOCATION];
      states = await permissions.request(answered.map((info) => info.permission));
    }
    for (const info of answered) {
      await PermissionsManager.handlePermissionStatus(
        context,
        info.explanation,
        info.permission,
        info.name,
        states[info.permission] ?? 'denied',
      );
    }
  }

  /** Whether the platform already holds every one of `permissions`; a state that cannot be read is not granted. */
  private static async allGranted(permissions: PermissionName[]): Promise<boolean> {
    try {
      const states = await platform().permissions.status(permissions);
      return permissions.every((permission) => states[permission] === 'granted');
    } catch {
      return false;
    }
  }

  /** The follow-up for one refused permission: retry once, or point to the app's settings page. */
  static async handlePermissionStatus(
    context: DialogPresenter,
    explanation: string,
    permission: PermissionName,
    name: string,
    state: PermissionState,
  ): Promise<void> {
    if (state === 'denied') {
      const retry = await context.showDialog({
        title: `Permissão de ${name} negada`,
        text: `${explanation} Deseja tentar novamente?`,
        no: 'Continuar sem',
        yes: 'Tentar novamente',
      });
      if (retry === true) await platform().permissions.request([permission]);
    } else if (state === 'permanentlyDenied') {
      const open = await context.showDialog({
        title: `Permissão de ${name} necessária`,
        text: `A permissão de ${name} foi negada permanentemente. Para habilitar, abra as configurações do app.`,
        no: 'Cancelar',
        yes: 'Abrir configurações',
      });
      if (open === true) await platform().permissions.openAppSettings();
    }
  }
}
