/*
 * Builds the whole report in a fixed order, from the user and Node down to the codecs. findConfig
 * settles which config file applies and separates it from the other arguments; checkConfig turns
 * both into settings, and later checks take their data directory, base URL, browser and reboot
 * command from those. A fail line does not stop the run, so one report shows as many problems as
 * it can. The codec probe at the end depends on Chromium having given its version earlier.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { loadSettings } from '../settings.js';
import { codecLines } from './checks/codec-check.js';
import { checkConfig } from './checks/config-check.js';
import { checkDataDir } from './checks/data-dir-check.js';
import { checkReboot } from './checks/reboot-check.js';
import { checkScreen } from './checks/screen-check.js';
import { checkServer } from './checks/server-check.js';
import { checkUnit } from './checks/unit-check.js';
import { type CodecAnswer, probeCodecs } from './chromium-probe.js';
import { devicePaths } from './device-paths.js';
import type { DeviceSystem, Owner, RunCommand } from './device-system.js';
import { satisfies } from './node-version.mjs';
import type { CheckLine } from './report-lines.js';
import { unitConfigFile } from './unit-file.js';

// `npm run doctor`: what holds and what does not on this box, one line each, for the
// config the player starts with. Nothing is changed and no secret is printed.

export interface DoctorContext {
  home: string;
  env: Record<string, string | undefined>;
  user: Owner;
  /**
   * A null range means there is nothing to compare with, and the Node check passes.
   */
  node: { version: string; execPath: string; range: string | null };
  system: DeviceSystem;
  /** Read-only probes (xset q, systemd-inhibit). */
  run: RunCommand;
  /** Host options given to the check (--config <file>, --base-url=…). */
  argv: readonly string[];
  etcDir?: string;
  /**
   * Stands in for the real browser probe when given.
   */
  probeCodecs?: (chromium: string) => Promise<CodecAnswer[]>;
  /**
   * Left undefined, it lets checkServer fall back to its own default of 10 seconds.
   */
  httpTimeoutMs?: number;
}

/** The config file the player starts with, and where that was found. */
async function findConfig(
  ctx: DoctorContext,
  unitFile: string,
): Promise<{ file: string | null; source: string; argv: string[] }> {
  const argv: string[] = [];
  let fromArgs: string | null = null;
  // Takes the config option out and keeps the rest in order: --config a.json --base-url=x gives
  // the file a.json and the rest [--base-url=x]. When the option is repeated, the last one wins. A
  // trailing --config without a value is not taken out but passed on with the rest.
  for (let i = 0; i < ctx.argv.length; i++) {
    const arg = ctx.argv[i];
    if (arg === '--config' && i + 1 < ctx.argv.length) fromArgs = ctx.argv[++i];
    else if (arg.startsWith('--config=')) fromArgs = arg.slice('--config='.length);
    else argv.push(arg);
  }
  // The sources are tried in order and the first non-empty one wins, so "--config=" with nothing
  // after it falls through to the environment.
  if (fromArgs) return { file: fromArgs, source: '--config', argv };
  if (ctx.env.TAVRIX_CONFIG) return { file: ctx.env.TAVRIX_CONFIG, source: 'TAVRIX_CONFIG', argv };
  // A missing or unreadable unit file is no error here; the search moves on to the install
  // default.
  const unitText = await readFile(unitFile, 'utf8').catch(() => null);
  const fromUnit = unitText === null ? null : unitConfigFile(unitText);
  if (fromUnit) return { file: fromUnit, source: `the unit's TAVRIX_CONFIG`, argv };
  const installed = devicePaths(ctx.home, ctx.env).configFile;
  // Only this path is tested for existence. The ones named explicitly are returned untested, so a
  // wrong path reaches checkConfig instead of being silently passed over for another file.
  if (existsSync(installed)) return { file: installed, source: 'the install default', argv };
  return { file: null, source: '', argv };
}

export async function runDoctor(ctx: DoctorContext): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  const paths = devicePaths(ctx.home, ctx.env);
  lines.push({
    status: 'ok',
    subject: 'User',
    text: `${ctx.user.name} (uid ${ctx.user.uid})${ctx.user.uid === 0 ? ": the checks below are root's unit and config; run as the player's user for its own" : ''}`,
  });
  const range = ctx.node.range;
  const nodeOk = !range || satisfies(ctx.node.version, range);
  lines.push({
    status: nodeOk ? 'ok' : 'fail',
    subject: 'Node.js',
    text: `${ctx.node.version} (${ctx.node.execPath})${range ? `; package.json "engines" asks ${range}` : ''}`,
  });

  // Looks in the same unit file that checkUnit judges further down.
  const config = await findConfig(ctx, paths.unitFile);
  const found = await checkConfig({
    file: config.file,
    source: config.source,
    argv: config.argv,
    env: ctx.env,
    uid: ctx.user.uid,
  });
  lines.push(...found.lines);
  // Without valid settings the rest is checked with the defaults, so that it still says something.
  const settings = found.settings ?? loadSettings({ argv: [], env: {} });

  // Becomes true only when Chromium has printed a version, so the setting "none" and a browser
  // that does not run both skip the codec probe.
  let chromiumRuns = false;
  if (settings.chromium === 'none') {
    lines.push({ status: 'fail', subject: 'Chromium', text: 'the chromium setting is "none": no browser is launched' });
  } else {
    // Runs the program with --version; null means it did not run, exited with an error or printed
    // nothing.
    const version = await ctx.system.programVersion(settings.chromium);
    chromiumRuns = version !== null;
    lines.push(
      version
        ? { status: 'ok', subject: 'Chromium', text: `${settings.chromium}: ${version}` }
        : {
            status: 'fail',
            subject: 'Chromium',
            text: `${settings.chromium} does not run: sudo apt-get install -y chromium`,
          },
    );
  }

  lines.push(...(await checkDataDir(settings.dataDir, ctx.user)));
  lines.push(...(await checkServer(settings.baseUrl, ctx.httpTimeoutMs)));
  lines.push(...(await checkScreen({ env: ctx.env, user: ctx.user.name, etcDir: ctx.etcDir, run: ctx.run })));
  lines.push(await checkReboot({ command: settings.rebootCommand, env: ctx.env, user: ctx.user, system: ctx.system }));
  lines.push(await checkUnit(paths.unitFile, ctx.system));

  if (chromiumRuns) {
    // The real probe starts a browser of its own, which is why a version answer is required first.
    const probe = ctx.probeCodecs ?? probeCodecs;
    try {
      // A browser that failed to come up once (a busy machine) gets one more try.
      const answers = await probe(settings.chromium).catch(() => probe(settings.chromium));
      lines.push(...codecLines(answers));
    } catch (e) {
      // Reached when the second try fails as well, and the message is from that try. The lines
      // gathered so far are still returned.
      lines.push({ status: 'fail', subject: 'Codecs', text: `could not ask Chromium: ${(e as Error).message}` });
    }
  } else {
    // The codecs get a line even when skipped, so the report does not pass over them in silence.
    lines.push({ status: 'fail', subject: 'Codecs', text: 'not checked: Chromium does not run' });
  }
  return lines;
}
