import type { PermissionFacility, PermissionName, PermissionState } from '../platform/types.js';
import type { Log } from './log.js';
import type { PermissionAnswers } from './settings.js';

/** Permissions of a Linux player: answered from the PERMISSIONS setting; there is no settings page. */
export class SettingsPermissions implements PermissionFacility {
  constructor(
    private readonly answers: PermissionAnswers,
    private readonly log: Log,
  ) {}

  async request(permissions: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionState>>> {
    return this.statesOf(permissions);
  }

  /** Nothing changes between requests here, so the current state is what a request would answer. */
  async status(permissions: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionState>>> {
    return this.statesOf(permissions);
  }

  async openAppSettings(): Promise<void> {
    this.log('permissions: the app settings page was asked for; on this host permissions come from TAVRIX_PERMISSIONS');
  }

  private statesOf(permissions: PermissionName[]): Partial<Record<PermissionName, PermissionState>> {
    const out: Partial<Record<PermissionName, PermissionState>> = {};
    for (const p of permissions) out[p] = this.answers.byName[p] ?? this.answers.default;
    return out;
  }
}
