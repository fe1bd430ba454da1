/*
 * Opens a TV-mode page on an activation rig, moves from the pairing code to the manual keypad,
 * walks it with the arrow keys and prints part of the moves; it asserts nothing, so only a step
 * that throws or times out fails it.
 */
import { it } from 'vitest';
import { ActivationRig, PERMISSIONS_ASKED, HD } from './activation-harness.js';
import { walkWithArrows } from './support/remote-walk.js';

it('map', async () => {
  const rig = await ActivationRig.start();
  try {
    const device = await rig.openDevice({ tv: true, seed: PERMISSIONS_ASKED, viewport: HD });
    await device.page.waitForFunction(() => document.body.classList.contains('tv'));
    await device.page.getByTestId('pairing-code').waitFor();
    await device.page.getByRole('button', { name: 'Digitar código manualmente' }).press('Enter');
    await device.page.locator('.keypad-key[data-key="1"]').waitFor();
    const r = await walkWithArrows(device.page, { name: 'x', resultsDir: '/tmp/h7' });
    // Moves whose text starts with one digit or a letter from A to T and then a space are dropped:
    // `7 ...` goes, `Z ...` stays.
    console.log(r.moves.filter((m) => !/^[0-9A-T] /.test(m)).join('\n'));
    await device.close();
  } finally { await rig.close(); }
}, 120000);
