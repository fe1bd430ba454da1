import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeFileWithMode } from './private-file.js';

// What the install command last wrote: a digest of each config value it set and of the
// unit file. A file value that still has its digest is the install's own and may be
// brought up to date; any other is the operator's and is kept unless --overwrite.

export interface InstallRecord {
  /** Config key → digest of the value the install wrote. */
  config: Record<string, string>;
  /** Digest of the unit file the install wrote, or null. */
  unit: string | null;
}

export function digest(value: unknown): string {
  return createHash('sha256')
    .update(typeof value === 'string' ? `s:${value}` : `j:${JSON.stringify(value)}`)
    .digest('hex');
}

export async function readInstallRecord(file: string): Promise<InstallRecord> {
  try {
    const json = JSON.parse(await readFile(file, 'utf8')) as Partial<InstallRecord>;
    const config: Record<string, string> = {};
    for (const [key, value] of Object.entries(json.config ?? {})) if (typeof value === 'string') config[key] = value;
    return { config, unit: typeof json.unit === 'string' ? json.unit : null };
  } catch {
    // none yet, or unreadable: every value found counts as the operator's
    return { config: {}, unit: null };
  }
}

export async function writeInstallRecord(file: string, record: InstallRecord): Promise<void> {
  await writeFileWithMode(file, `${JSON.stringify(record, null, 2)}\n`, 0o600);
}
