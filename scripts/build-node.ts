// Builds what Node runs on a device (the host, its worker threads, the local management
// server, and the app modules those threads load) from src into dist/node as plain
// JavaScript: run from there, a thread needs no TypeScript loader, which costs each
// thread tens of megabytes. Files that are not TypeScript are copied beside the output.
//
// The host's main module and its worker thread's entry are then bundled, each into one
// file in place of its compiled module: a start that reads and links two files instead
// of a few hundred takes a fraction of the time and memory. Packages stay outside the
// bundles (better-sqlite3 is native), and so does the management server, which the host
// loads only when it embeds one.
import { spawnSync } from 'node:child_process';
import { cp, rm } from 'node:fs/promises';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

const repo = path.resolve(import.meta.dirname, '..');
const out = path.join(repo, 'dist/node');
const COPIED: [from: string, to: string][] = [
  ['platform/node/file-worker.mjs', 'platform/node/file-worker.mjs'],
  // The bundles start the MD5 thread from beside themselves.
  ['platform/node/file-worker.mjs', 'host/file-worker.mjs'],
  ['server/demo/media', 'server/demo/media'],
  // The Node version check is plain JavaScript, so that an older Node can run it.
  ['host/install/node-version.mjs', 'host/install/node-version.mjs'],
  ['host/install/require-supported-node.mjs', 'host/install/require-supported-node.mjs'],
];
/** Entries bundled in place of their compiled module (paths below src and dist/node). */
const BUNDLED = ['host/cli-run', 'host/background-worker'];
/** Modules a bundle leaves to be loaded at run time from the compiled tree, by their path. */
const LEFT_OUT = [path.join(repo, 'src/server/index.ts')];

/** Keeps the modules of LEFT_OUT as imports of their compiled files. */
const leaveOut: Plugin = {
  name: 'leave-out',
  setup(on) {
    on.onResolve({ filter: /^\.\.?\// }, async (args) => {
      const target = path.resolve(args.resolveDir, args.path).replace(/\.js$/, '.ts');
      return LEFT_OUT.includes(target) ? { path: args.path, external: true } : undefined;
    });
  },
};

await rm(out, { recursive: true, force: true });
const tsc = spawnSync(path.join(repo, 'node_modules/.bin/tsc'), ['-p', path.join(repo, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
for (const [from, to] of COPIED) {
  await cp(path.join(repo, 'src', from), path.join(out, to), { recursive: true });
}
for (const entry of BUNDLED) await rm(path.join(out, `${entry}.js.map`), { force: true });
await build({
  entryPoints: BUNDLED.map((entry) => ({ in: path.join(repo, 'src', `${entry}.ts`), out: entry })),
  outdir: out,
  // What a bundle imports on demand (the HTTP client, a thread's task modules) is a
  // chunk of its own, loaded with its packages when first asked for. Chunks lie beside
  // the entries, so that paths taken from a module's own URL stay right.
  splitting: true,
  chunkNames: 'host/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  plugins: [leaveOut],
  logLevel: 'warning',
  legalComments: 'none',
});
process.stdout.write(`built ${path.relative(repo, out)}\n`);
