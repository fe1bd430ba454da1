import { lstatSync, mkdirSync, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { PathConfinementError } from '../types.js';

const PERCENT_SEQUENCE = /%([0-9a-fA-F]{2})/g;
/** Characters that must never arrive percent-encoded: they would change the path once decoded. */
const ENCODED_FORBIDDEN = new Set(['.', '/', '\\', '\0']);
/** Enough rounds to unwrap any realistic multiple encoding (%252e, %25252e, ...). */
const MAX_DECODE_ROUNDS = 8;

function hasEncodedTraversal(value: string): boolean {
  let current = value;
  for (let round = 0; round < MAX_DECODE_ROUNDS; round++) {
    let found = false;
    let forbidden = false;
    const decoded = current.replace(PERCENT_SEQUENCE, (_m, hex: string) => {
      found = true;
      const char = String.fromCharCode(Number.parseInt(hex, 16));
      if (ENCODED_FORBIDDEN.has(char)) forbidden = true;
      return char;
    });
    if (forbidden) return true;
    if (!found) return false;
    current = decoded;
  }
  // Still encoded after that many rounds: nobody writes names like that by accident.
  return true;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Keeps the app's paths inside one directory (the documents directory).
 *
 * An app path is an absolute POSIX path under the root. Refused with PathConfinementError:
 * relative paths, `..` segments, NUL bytes, backslashes, percent sequences that decode
 * (once or repeatedly) to `.`, `/`, `\` or NUL, paths under any other directory, and paths
 * whose deepest existing ancestor resolves (through symlinks) outside the root, including
 * a dangling symlink, which a write would follow to wherever it points.
 *
 * The root is created when missing and its real path is resolved once; paths may use
 * either the real form or the form the root was given in.
 *
 * Every file operation passes through here, so the look-ups are the synchronous system
 * calls: resolving a path is metadata only and takes microseconds, far less than a
 * round trip through libuv's thread pool, which a busy sync run would otherwise pay a
 * few times per file.
 */
export class PathConfiner {
  /** Real path of the root. */
  readonly root: string;
  private readonly rootForms: string[][];

  constructor(rootDir: string) {
    const given = path.resolve(rootDir);
    mkdirSync(given, { recursive: true });
    this.root = realpathSync(given);
    const forms = given === this.root ? [this.root] : [this.root, given];
    this.rootForms = forms.map(splitSegments);
  }

  /**
   * Lexical checks only (no file system access). Returns the normalised app path and the
   * segments below the root.
   */
  check(appPath: string): { normalized: string; relative: string[] } {
    if (typeof appPath !== 'string' || appPath === '') throw new PathConfinementError(String(appPath));
    if (appPath.includes('\0') || appPath.includes('\\') || !appPath.startsWith('/')) {
      throw new PathConfinementError(appPath);
    }
    if (hasEncodedTraversal(appPath)) throw new PathConfinementError(appPath);
    const segments = splitSegments(appPath);
    if (segments.includes('..')) throw new PathConfinementError(appPath);
    for (const form of this.rootForms) {
      if (form.length <= segments.length && form.every((s, i) => segments[i] === s)) {
        return { normalized: `/${segments.join('/')}`, relative: segments.slice(form.length) };
      }
    }
    throw new PathConfinementError(appPath);
  }

  /** Full check; returns the real file system path to operate on. */
  async resolve(appPath: string): Promise<string> {
    return this.resolveRelative(this.check(appPath).relative, appPath);
  }

  /**
   * Like resolve(), but the last segment is not followed when it is a symlink (inside the
   * root): delete and rename act on the link itself, as the POSIX calls do.
   */
  async resolveEntry(appPath: string): Promise<string> {
    const { relative } = this.check(appPath);
    await this.resolveRelative(relative, appPath);
    if (relative.length === 0) return this.root;
    const parent = await this.resolveRelative(relative.slice(0, -1), appPath);
    return path.join(parent, relative[relative.length - 1]);
  }

  /**
   * Resolves the part of a file URL after its base (still percent-encoded, "/"-separated),
   * as built by `NodeFileSystem.fileUrl`. Each segment is decoded once; a decoded segment
   * that is empty, `.`, `..` or holds a separator or NUL is refused.
   */
  async resolveUrlPath(encodedRelative: string): Promise<string> {
    const segments: string[] = [];
    for (const raw of encodedRelative.split('/')) {
      if (raw === '') continue;
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        throw new PathConfinementError(encodedRelative);
      }
      if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
        throw new PathConfinementError(encodedRelative);
      }
      segments.push(segment);
    }
    const appPath = path.posix.join(this.root, ...segments);
    return this.resolveRelative(this.check(appPath).relative, appPath);
  }

  /** True when a real path is the root or below it. */
  contains(realPath: string): boolean {
    return realPath === this.root || realPath.startsWith(this.root.endsWith('/') ? this.root : `${this.root}/`);
  }

  /**
   * The real path of `relative` below the root: the deepest entry that exists is resolved
   * through its symlinks and must stay inside; the missing part below it is appended as
   * given. Written so that the common case (a file about to be created in a directory
   * that exists) raises and catches nothing: a missing entry is an answer of lstat, not
   * an exception.
   */
  private async resolveRelative(relative: string[], appPath: string): Promise<string> {
    return this.plainPath(relative) ?? this.resolveThroughLinks(relative, appPath);
  }

  /**
   * The common case in a few status reads: walked down from the (real) root, no entry of
   * the path is a symlink, so the path is its own real path; whatever is missing below
   * the deepest entry is appended as given. null when an entry is a symlink, a file
   * stands where a directory should, or the first entry is missing (the root may have
   * gone): resolveThroughLinks decides those. Resolving through realpath instead reads
   * every segment of the path from the file system's root, each time.
   */
  private plainPath(relative: string[]): string | null {
    if (relative.length === 0) return null;
    let current = this.root === '/' ? '' : this.root;
    for (let i = 0; i < relative.length; i++) {
      current = `${current}/${relative[i]}`;
      const entry = lstatOrNull(current);
      if (entry === null) return i === 0 ? null : path.join(current, ...relative.slice(i + 1));
      if (entry.isSymbolicLink()) return null;
      if (i < relative.length - 1 && !entry.isDirectory()) return null;
    }
    return current;
  }

  private resolveThroughLinks(relative: string[], appPath: string): string {
    for (let depth = relative.length; depth >= 0; depth--) {
      const candidate = depth === 0 ? this.root : path.join(this.root, ...relative.slice(0, depth));
      const entry = lstatOrNull(candidate);
      if (entry === null) {
        if (depth > 0) continue;
        // The root vanished under us (deleted from outside): bring it back empty.
        mkdirSync(this.root, { recursive: true });
        return path.join(this.root, ...relative);
      }
      let real: string;
      try {
        real = realpathSync.native(candidate);
      } catch (error) {
        // It exists but does not resolve: a dangling symlink (or a loop), which a write would follow.
        if (entry.isSymbolicLink()) throw new PathConfinementError(appPath);
        const code = errorCode(error);
        // Deleted between the two calls: look further up.
        if (code === 'ENOENT' || code === 'ENOTDIR') continue;
        throw error;
      }
      if (!this.contains(real)) throw new PathConfinementError(appPath);
      return depth === relative.length ? real : path.join(real, ...relative.slice(depth));
    }
    throw new PathConfinementError(appPath);
  }
}

function splitSegments(p: string): string[] {
  return p.split('/').filter((s) => s !== '' && s !== '.');
}

/** The entry itself (a symlink is not followed); null when nothing is there. */
function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    // A file where a directory was expected: nothing can be below it.
    if (errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}
