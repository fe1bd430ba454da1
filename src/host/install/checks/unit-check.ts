/*
 * Turns the presence of the unit file and the state systemctl gives into one report line,
 * returning at the first finding that settles it.
 */
import { existsSync } from 'node:fs';
import { UNIT_NAME } from '../device-paths.js';
import type { DeviceSystem } from '../device-system.js';
import type { CheckLine } from '../report-lines.js';

// The systemd user unit that starts the player with the graphical session.

export async function checkUnit(unitFile: string, system: DeviceSystem): Promise<CheckLine> {
  const subject = 'Unit';
  if (!existsSync(unitFile)) {
    return { status: 'fail', subject, text: `${unitFile} is missing: npm run install-device writes and enables it` };
  }
  const state = await system.unitState(UNIT_NAME);
  // Only the exact word passes: "disabled", "not-found" and null all fail, null with the note as
  // its reason.
  if (state.enabled !== 'enabled') {
    return {
      status: 'fail',
      subject,
      text: `${UNIT_NAME} is ${state.enabled ?? `in an unknown state (${state.note})`}, not enabled: systemctl --user enable ${UNIT_NAME}`,
    };
  }
  // An unknown running state still passes, because the unit is known to be enabled by now.
  if (state.active === null) {
    return { status: 'ok', subject, text: `${UNIT_NAME} enabled; running or not is unknown: ${state.note}` };
  }
  if (state.active === 'failed') {
    return { status: 'fail', subject, text: `${UNIT_NAME} enabled but failed: journalctl --user -u ${UNIT_NAME}` };
  }
  return { status: 'ok', subject, text: `${UNIT_NAME} enabled, ${state.active}` };
}
