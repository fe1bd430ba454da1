import { statSync } from 'node:fs';

/**
 * What identifies one version of a file: any write, truncation or replacement changes it
 * (the change time moves with every change and cannot be set back by hand). Metadata
 * only, so the synchronous call.
 */
export function fileIdentity(realPath: string): string | null {
  try {
    const s = statSync(realPath, { bigint: true, throwIfNoEntry: false });
    return s ? `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : null;
  } catch {
    return null;
  }
}
