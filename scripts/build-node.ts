// Builds what Node runs on a device (the host, its worker threads, the local management
// server, and the app modules those threads load) from src into dist/node as plain
// JavaScript: run from there, a thread needs no TypeScript loader, which costs each
// thread tens of megabytes. Files that are not TypeScript are copied beside the output.
import { spawnSync } from 'node:child_process';
import { cp, rm } from 'node:fs/promises';
import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '..');
const out = path.join(repo, 'dist/node');
const COPIED = [
  'platform/node/file-worker.mjs',
  'server/demo/media',
  // The Node version check is plain JavaScript, so that an older Node can run it.
  'host/install/node-version.mjs',
  'host/install/require-supported-node.mjs',
];

await rm(out, { recursive: true, force: true });
const tsc = spawnSync(path.join(repo, 'node_modules/.bin/tsc'), ['-p', path.join(repo, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
for (const file of COPIED) {
  await cp(path.join(repo, 'src', file), path.join(out, file), { recursive: true });
}
process.stdout.write(`built ${path.relative(repo, out)}\n`);
