import { digest } from './install-record.js';

// How the install command brings a config file to the values it was given, without
// ever replacing a value the operator set by hand unless told to (--overwrite).

export type ConfigValue = string | number | boolean | string[];

export type ChangeKind =
  /** The file lacked the key: added. */
  | 'added'
  /** The file already holds that value. */
  | 'unchanged'
  /** The file held what the install last wrote; brought to the new value. */
  | 'updated'
  /** The file holds the operator's own value; left as it is. */
  | 'kept'
  /** The operator's own value, replaced because --overwrite was given. */
  | 'replaced';

export interface ConfigChange {
  key: string;
  kind: ChangeKind;
  /** Value in the file before, if any. */
  before?: unknown;
  /** Value asked for. */
  asked: ConfigValue;
}

export interface ConfigPlan {
  /** The file's content after the plan. */
  next: Record<string, unknown>;
  changes: ConfigChange[];
  /** Keys in the file the install was not asked about, left as they are. */
  others: string[];
  /** Whether `next` differs from the file. */
  changed: boolean;
  /** Digests for the install record: the values the install wrote (or had written before, for kept ones). */
  written: Record<string, string>;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function planConfig(input: {
  /** The file's JSON object, or null when there is no file. */
  current: Record<string, unknown> | null;
  desired: Record<string, ConfigValue>;
  /** Digests of what the install last wrote, by key. */
  written: Record<string, string>;
  overwrite: boolean;
}): ConfigPlan {
  const current = input.current ?? {};
  const next: Record<string, unknown> = { ...current };
  const written: Record<string, string> = { ...input.written };
  const changes: ConfigChange[] = [];
  for (const [key, asked] of Object.entries(input.desired)) {
    if (!(key in current)) {
      next[key] = asked;
      written[key] = digest(asked);
      changes.push({ key, kind: 'added', asked });
      continue;
    }
    const before = current[key];
    if (same(before, asked)) {
      written[key] = digest(asked);
      changes.push({ key, kind: 'unchanged', before, asked });
      continue;
    }
    const installsOwn = input.written[key] === digest(before);
    if (installsOwn || input.overwrite) {
      next[key] = asked;
      written[key] = digest(asked);
      changes.push({ key, kind: installsOwn ? 'updated' : 'replaced', before, asked });
    } else {
      // The record keeps the digest of the install's own last value, so the next run
      // still sees this one as the operator's.
      changes.push({ key, kind: 'kept', before, asked });
    }
  }
  const others = Object.keys(current).filter((k) => !(k in input.desired));
  return { next, changes, others, changed: !same(next, current) || input.current === null, written };
}
