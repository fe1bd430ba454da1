/*
 * Runs the layer checker over a small source tree written to a temporary directory, in which each
 * offending file breaks a rule and others look similar but are allowed. The tree is checked once,
 * and the results are grouped by file for the rows to look up. Files under `src/app` and
 * `src/page` are reported for what they contain themselves, while the bridge helper is reported
 * because the page's entry file reaches it through its imports. The last tests run the checker on
 * the real code base and try the import reader on its own.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLayers, importsOf } from '../../scripts/check-layers.js';
import { makeTempDir } from '../platform/support/temp-dir.js';

// A small tree with one file per rule; each row names a file and what the check must say about it.
const FILES: Record<string, string> = {
  'src/app/ok.ts':
    "import { h } from 'preact';\nimport { platform } from './app-platform.js';\nexport const a = [h, platform];\n",
  'src/app/app-platform.ts':
    "import type { Platform } from '../platform/types.js';\nexport const platform = (): Platform | null => null;\n",
  'src/platform/types.ts': 'export interface Platform { x: number }\n',
  'src/app/bare-fs.ts': "import { readFileSync } from 'fs';\nexport const r = readFileSync;\n",
  'src/app/node-prefix.ts': "import os from 'node:os';\nexport const o = os;\n",
  'src/app/sub-path.ts': "export { join } from 'path/posix';\n",
  'src/app/dynamic.ts': "export const load = () => import('worker_threads');\n",
  'src/app/required.js': "const cp = require('child_process');\nmodule.exports = cp;\n",
  'src/app/uses-node-layer.ts':
    "import { createNodePlatformCore } from '../platform/node/index.js';\nexport const c = createNodePlatformCore;\n",
  'src/app/uses-host.ts': "import type { HostHandle } from '../host/host.js';\nexport type H = HostHandle;\n",
  'src/app/uses-server.ts': "export * from '../server/index.js';\n",
  'src/page/storage.tsx': 'export const save = (v: string) => localStorage.setItem("k", v);\n',
  'src/app/session.ts': 'export const s = () => window.sessionStorage;\n',
  'src/app/idb.ts': 'export const db = () => indexedDB.open("x");\n',
  'src/app/cookie.ts': 'export const c = () => { document.cookie = "a=b"; };\n',
  'src/app/commented.ts':
    "// import fs from 'fs';\n/* import os from 'node:os';\n localStorage */\nexport const url = 'http://fs.example/path'; // localStorage\n",
  'src/app/text.ts': 'export const note = "import x from \'fs\'";\n',
  'src/app/worker-only.ts': "import * as Sentry from '@sentry/node';\nexport const s = Sentry;\n",
  'src/page/page-main.tsx':
    "import { connect } from '../platform/bridge/bridge-client.js';\nexport const c = connect;\n",
  'src/platform/bridge/bridge-client.ts': "export { connect } from './helper.js';\n",
  'src/platform/bridge/helper.ts':
    "import { randomBytes } from 'node:crypto';\nimport WebSocket from 'ws';\nexport const connect = [randomBytes, WebSocket];\n",
  'src/platform/bridge/bridge-server.ts': "import { createHash } from 'node:crypto';\nexport const h = createHash;\n",
  'src/host/host.ts': "import fs from 'node:fs';\nexport interface HostHandle { fs: typeof fs }\n",
};

describe('check-layers', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let found: Map<string, string[]>;

  beforeAll(async () => {
    tmp = await makeTempDir('tavrix-layers-');
    // Each parent directory is created just before its file, and `recursive` makes it no error
    // when an earlier file has created it already.
    for (const [rel, text] of Object.entries(FILES)) {
      await mkdir(path.dirname(path.join(tmp.dir, rel)), { recursive: true });
      await writeFile(path.join(tmp.dir, rel), text);
    }
    found = new Map();
    // Results are kept as `line: message`, so one pattern such as `/^1: .../` checks both. A file
    // without violations gets no entry at all, which the accepting rows rely on.
    for (const v of checkLayers(tmp.dir)) found.set(v.file, [...(found.get(v.file) ?? []), `${v.line}: ${v.message}`]);
  });
  afterAll(async () => {
    await tmp.remove();
  });

  it.each<[string, RegExp]>([
    ['src/app/bare-fs.ts', /^1: .*Node builtin "fs"/],
    ['src/app/node-prefix.ts', /^1: .*Node builtin "node:os"/],
    ['src/app/sub-path.ts', /^1: .*Node builtin "path\/posix"/],
    ['src/app/dynamic.ts', /^1: .*Node builtin "worker_threads"/],
    ['src/app/required.js', /^1: .*Node builtin "child_process"/],
    ['src/app/uses-node-layer.ts', /^1: .*imports src\/platform\/node/],
    ['src/app/uses-host.ts', /^1: .*imports src\/host/],
    ['src/app/uses-server.ts', /^1: .*imports src\/server/],
    ['src/page/storage.tsx', /^1: uses browser storage \(localStorage\)/],
    ['src/app/session.ts', /^1: uses browser storage \(sessionStorage\)/],
    ['src/app/idb.ts', /^1: uses browser storage \(indexedDB\)/],
    ['src/app/cookie.ts', /^1: uses browser storage \(document.cookie\)/],
  ])('reports %s', (file, message) => {
    // Exactly one report per file: a second one would mean that another rule fires on the same
    // code, or that one import is counted twice.
    expect(found.get(file)).toHaveLength(1);
    expect(found.get(file)?.[0]).toMatch(message);
  });

  // The chain is `page-main.tsx`, then `bridge-client.ts` by import, then `helper.ts` by
  // re-export. `bridge-server.ts` imports the same builtin but is not on the chain, so it is
  // accepted further down.
  it('follows the page bundle into the bridge client and reports Node there, builtins and Node-only packages', () => {
    const helper = found.get('src/platform/bridge/helper.ts') ?? [];
    // One report for each of the two imports, in the order of the source lines: the builtin first,
    // then the package.
    expect(helper).toHaveLength(2);
    expect(helper[0]).toMatch(/Node builtin "node:crypto"/);
    expect(helper[1]).toMatch(/Node-only package "ws" into the page bundle/);
  });

  // These rows guard against false alarms: comments and strings must not be read as code, and a
  // Node-only package counts only where the page bundle reaches it.
  it.each([
    ['plain page code', 'src/app/ok.ts'],
    ['imports and storage names in comments', 'src/app/commented.ts'],
    ['an import inside a string', 'src/app/text.ts'],
    ['a Node-only package in app code that the page does not import', 'src/app/worker-only.ts'],
    ['the host side of the bridge', 'src/platform/bridge/bridge-server.ts'],
    ['the host itself', 'src/host/host.ts'],
  ])('accepts %s', (_label, file) => {
    // `undefined` means that no violation was filed under this path; an empty list would not pass.
    expect(found.get(file)).toBeUndefined();
  });

  // Two levels up from this directory is the repository root, so a forbidden import added to the
  // real sources fails here with its file and message in the output.
  it('passes on this code base', () => {
    expect(checkLayers(path.resolve(import.meta.dirname, '../..'))).toEqual([]);
  });

  it('reads every import form', () => {
    // Each statement names its module with the next letter of the alphabet, so a form that is
    // missed shows as a gap in the result and a wrong order is visible too.
    const code = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "import 'c';",
      "export { d } from 'd';",
      "export * from 'e';",
      "const f = await import('f');",
      "const g = require('g');",
      "import {\n  h1,\n  h2,\n} from 'h';",
    ].join('\n');
    expect(importsOf(code).map((i) => i.spec)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(importsOf(code).at(-1)?.line).toBe(11);
  });
});
