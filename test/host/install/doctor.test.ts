/*
 * Runs the whole doctor on a made-up home directory and asserts which config file it picks and
 * what it still reports when that file is absent or broken. The context helper joins a temp home,
 * arguments and environment to a stubbed system, and runDoctor returns a flat list of lines that
 * the tests search by subject. Files and the unit must be in place before the run, because the
 * choice of config depends on them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceSystem } from '../../../src/host/install/device-system.js';
import { type DoctorContext, runDoctor } from '../../../src/host/install/doctor.js';
import { renderUnit } from '../../../src/host/install/unit-file.js';
import { makeTempDir } from '../../platform/support/temp-dir.js';

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  tmp = await makeTempDir('tavrix-doctor-run-');
});
afterEach(() => tmp.remove());

/**
 * Reads like a healthy device with an active unit. The methods that would change the machine
 * answer ok: false, so none of them touches it.
 */
const system: DeviceSystem = {
  unitState: async () => ({ enabled: 'enabled', active: 'active', note: '' }),
  reloadUnits: async () => ({ ok: false, message: 'not here' }),
  enableUnit: async () => ({ ok: false, message: 'not here' }),
  installSudoers: async () => ({ ok: false, message: 'not here' }),
  createOwnedDirectory: async () => ({ ok: false, message: 'not here' }),
  sudoAllows: async () => false,
  programVersion: async () => 'Chromium 156',
};

/**
 * HOME is placed before env in the spread, so a case can add variables such as TAVRIX_CONFIG or
 * replace HOME itself.
 */
function context(home: string, argv: string[], env: Record<string, string> = {}): DoctorContext {
  return {
    home,
    env: { HOME: home, ...env },
    user: { name: 'player', uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 },
    node: { version: 'v20.20.2', execPath: '/usr/bin/node', range: '>=20' },
    system,
    // Tools the doctor starts through this runner appear to fail, so no real display or session is
    // consulted.
    run: async () => ({ code: 1, stdout: '', stderr: 'not here' }),
    argv,
    etcDir: tmp.dir,
    probeCodecs: async () => [],
    httpTimeoutMs: 1000,
  };
}

describe('runDoctor: which config it checks', () => {
  // Each case writes the four candidates; the first that applies is the one the player starts with.
  it.each([
    ['--config', ['--config', 'given.json'], {}, 'given.json', '--config'],
    ['TAVRIX_CONFIG', [], { TAVRIX_CONFIG: 'env.json' }, 'env.json', 'TAVRIX_CONFIG'],
    ["the unit's TAVRIX_CONFIG", [], {}, 'unit.json', "the unit's TAVRIX_CONFIG"],
  ])('%s', async (_name, argv, env, expected, source) => {
    const home = path.join(tmp.dir, 'home');
    const at = (f: string) => path.join(tmp.dir, f);
    // The three files exist in each row and the unit names unit.json, so the first two rows show
    // that --config and the variable win over the unit.
    for (const f of ['given.json', 'env.json', 'unit.json']) {
      await writeFile(at(f), JSON.stringify({ appVersion: f }), { mode: 0o600 });
    }
    await mkdir(path.join(home, '.config/systemd/user'), { recursive: true });
    await writeFile(
      path.join(home, '.config/systemd/user/tavrix.service'),
      renderUnit({ workingDirectory: '/opt/tavrix', configFile: at('unit.json'), node: '/usr/bin/node' }),
    );
    // The table is built before tmp exists, so it holds bare names that become full paths here;
    // "--config" lacks the .json ending and passes through.
    const resolved = (a: string[]) => a.map((x) => (x.endsWith('.json') ? at(x) : x));
    const envResolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, at(v)]));
    const lines = await runDoctor(context(home, resolved(argv), envResolved));
    const config = lines.find((l) => l.subject === 'Config');
    // Path and source are checked together, as a right file with a wrong reason would mislead
    // whoever reads the report.
    expect(config?.text).toContain(`${at(expected)} (${source})`);
  });

  it('takes the install default when nothing names a file, and says when there is none', async () => {
    const home = path.join(tmp.dir, 'home');
    // The home directory does not exist yet at this point. Having no config is a warning, not a
    // failure.
    const none = await runDoctor(context(home, []));
    expect(none.find((l) => l.subject === 'Config')).toMatchObject({
      status: 'warn',
      text: expect.stringContaining('no config file'),
    });

    await mkdir(path.join(home, '.config/tavrix'), { recursive: true });
    await writeFile(path.join(home, '.config/tavrix/player.json'), '{}', { mode: 0o600 });
    const found = await runDoctor(context(home, []));
    expect(found.find((l) => l.subject === 'Config')?.text).toContain('(the install default)');
  });

  it('still checks the rest, with the defaults, when the config is broken', async () => {
    const home = path.join(tmp.dir, 'home');
    // The file is valid JSON, but "eighty" is no port number, so the failure comes from checking
    // the value and names the setting PORT.
    await writeFile(path.join(tmp.dir, 'bad.json'), '{"port": "eighty"}', { mode: 0o600 });
    const lines = await runDoctor(context(home, ['--config', path.join(tmp.dir, 'bad.json')]));
    expect(lines.find((l) => l.subject === 'Config')).toMatchObject({
      status: 'fail',
      text: expect.stringContaining('PORT'),
    });
    // arrayContaining leaves the order and further lines open; it demands that none of these
    // subjects is dropped because of the bad config.
    expect(lines.map((l) => l.subject)).toEqual(
      expect.arrayContaining(['Chromium', 'Data directory', 'Free space', 'Lock', 'Base URL', 'Display', 'Unit']),
    );
  });
});
