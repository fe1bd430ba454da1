import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The layering rules of the code base:
// - page code (src/app, src/page, and every file they import, the bridge client
//   included) imports no Node builtin and nothing of src/platform/node, src/host
//   or src/server;
// - what the page bundle holds (everything reachable from src/page and the bridge
//   client) imports no Node-only package either (the background worker may use
//   one from src/app, in a module the page does not import);
// - src/app and src/page use no browser storage (localStorage, sessionStorage,
//   indexedDB, document.cookie): all state goes through the platform.

export interface Violation {
  file: string;
  line: number;
  message: string;
}

const SOURCE = /\.(ts|tsx|js|jsx|mjs)$/;
const BUILTINS = new Set(builtinModules.flatMap((m) => [m, m.split('/')[0]]));
const NODE_ONLY_PACKAGES = ['better-sqlite3', 'koffi', 'undici', 'ws', 'fastify', '@fastify/', '@sentry/node', 'tsx'];
const FORBIDDEN_DIRS = ['src/platform/node', 'src/host', 'src/server'];
const STORAGE = [
  { re: /\blocalStorage\b/, name: 'localStorage' },
  { re: /\bsessionStorage\b/, name: 'sessionStorage' },
  { re: /\bindexedDB\b/, name: 'indexedDB' },
  { re: /\bdocument\s*\.\s*cookie\b/, name: 'document.cookie' },
];
/** Roots of the page side besides src/app and src/page. */
const PAGE_ENTRIES = ['src/platform/bridge/bridge-client.ts'];

/** Replaces comments by blanks (keeping line breaks and string literals), so that positions stay. */
export function stripComments(code: string): string {
  return scan(code).text;
}

/** The code without comments, and where its string literals lie ([start, end) ranges). */
function scan(code: string): { text: string; strings: [number, number][] } {
  const strings: [number, number][] = [];
  let out = '';
  let i = 0;
  while (i < code.length) {
    const c = code[i];
    const next = code[i + 1];
    if (c === '/' && next === '/') {
      while (i < code.length && code[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (c === '/' && next === '*') {
      out += '  ';
      i += 2;
      while (i < code.length && !(code[i] === '*' && code[i + 1] === '/')) {
        out += code[i] === '\n' ? '\n' : ' ';
        i++;
      }
      out += '  ';
      i += 2;
    } else if (c === '"' || c === "'" || c === '`') {
      const quote = c;
      const start = i;
      out += c;
      i++;
      while (i < code.length && code[i] !== quote) {
        if (code[i] === '\\') {
          out += code[i++];
        }
        if (i < code.length) out += code[i++];
        if (quote !== '`' && code[i - 1] === '\n') break;
      }
      if (i < code.length) out += code[i++];
      strings.push([start, i]);
    } else {
      out += c;
      i++;
    }
  }
  return { text: out, strings };
}

const IMPORT_PATTERNS = [
  /\bimport\s+(?:type\s+)?[^'"`;]*?\bfrom\s*(['"])([^'"]+)\1/g,
  /\bexport\s+(?:type\s+)?[^'"`;]*?\bfrom\s*(['"])([^'"]+)\1/g,
  /\bimport\s*(['"])([^'"]+)\1/g,
  /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g,
  /\brequire\s*\(\s*(['"])([^'"]+)\1\s*\)/g,
];

export function importsOf(code: string): { spec: string; line: number }[] {
  const { text: clean, strings } = scan(code);
  const inString = (at: number) => strings.some(([a, b]) => at > a && at < b);
  const found: { spec: string; line: number; at: number }[] = [];
  for (const re of IMPORT_PATTERNS) {
    for (const m of clean.matchAll(new RegExp(re.source, 'g'))) {
      // The keyword itself inside a string ("import x from 'fs'" as text) is no import.
      if (inString(m.index ?? 0)) continue;
      const at = (m.index ?? 0) + m[0].lastIndexOf(m[2]);
      found.push({ spec: m[2], line: clean.slice(0, at).split('\n').length, at });
    }
  }
  const unique = new Map(found.map((f) => [`${f.at}`, f]));
  return [...unique.values()].sort((a, b) => a.at - b.at).map(({ spec, line }) => ({ spec, line }));
}

function listSources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolveRelative(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.js`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.js'),
  ];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

function nodeProblem(spec: string, inBundle: boolean): string | null {
  if (spec.startsWith('node:')) return `imports the Node builtin "${spec}"`;
  if (BUILTINS.has(spec) || BUILTINS.has(spec.split('/')[0])) return `imports the Node builtin "${spec}"`;
  if (!inBundle) return null;
  const pkg = NODE_ONLY_PACKAGES.find((p) =>
    p.endsWith('/') ? spec.startsWith(p) : spec === p || spec.startsWith(`${p}/`),
  );
  return pkg ? `imports the Node-only package "${spec}" into the page bundle` : null;
}

export function checkLayers(root: string): Violation[] {
  const rel = (f: string) => path.relative(root, f).split(path.sep).join('/');
  const violations: Violation[] = [];
  const appAndPage = [...listSources(path.join(root, 'src/app')), ...listSources(path.join(root, 'src/page'))];
  const bundleEntries = [
    ...listSources(path.join(root, 'src/page')),
    ...PAGE_ENTRIES.map((e) => path.join(root, e)).filter((f) => existsSync(f)),
  ];
  const inBundle = reachable(bundleEntries);
  const checked = reachable([...appAndPage, ...bundleEntries]);
  const storageChecked = new Set(appAndPage);

  for (const file of checked) {
    const code = readFileSync(file, 'utf8');
    for (const { spec, line } of importsOf(code)) {
      if (spec.startsWith('.') || spec.startsWith('/')) {
        // Decided on the path itself: a forbidden layer counts even where its file is missing.
        const target = rel(path.resolve(path.dirname(file), spec));
        const layer = FORBIDDEN_DIRS.find((d) => target === d || target.startsWith(`${d}/`));
        if (layer) violations.push({ file: rel(file), line, message: `page code imports ${layer} ("${spec}")` });
        continue;
      }
      const problem = nodeProblem(spec, inBundle.has(file));
      if (problem) violations.push({ file: rel(file), line, message: `page code ${problem}` });
    }
    if (storageChecked.has(file)) {
      stripComments(code)
        .split('\n')
        .forEach((text, i) => {
          for (const { re, name } of STORAGE) {
            if (re.test(text))
              violations.push({ file: rel(file), line: i + 1, message: `uses browser storage (${name})` });
          }
        });
    }
  }
  return violations;

  /** The files given and every source file they import, at any depth (stopping at the forbidden layers). */
  function reachable(entries: string[]): Set<string> {
    const seen = new Set<string>();
    const queue = [...entries];
    while (queue.length > 0) {
      const file = queue.shift() as string;
      if (seen.has(file)) continue;
      seen.add(file);
      for (const { spec } of importsOf(readFileSync(file, 'utf8'))) {
        if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
        const target = resolveRelative(file, spec);
        if (!target || !SOURCE.test(target)) continue;
        if (FORBIDDEN_DIRS.some((d) => rel(target).startsWith(`${d}/`))) continue;
        queue.push(target);
      }
    }
    return seen;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? '.');
  const violations = checkLayers(root);
  for (const v of violations) process.stderr.write(`${v.file}:${v.line}: ${v.message}\n`);
  if (violations.length > 0) {
    process.stderr.write(`check-layers: ${violations.length} violation(s)\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write('check-layers: page code keeps to its layer\n');
  }
}
