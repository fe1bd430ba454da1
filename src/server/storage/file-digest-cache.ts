import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';

/**
 * MD5 of served files, computed once per file version (path, inode, size, mtime), so
 * the entity tag changes whenever the file is replaced and never costs a re-read otherwise.
 */
export class FileDigestCache {
  private readonly entries = new Map<string, { version: string; md5: Promise<string> }>();

  md5(path: string, stats: Stats): Promise<string> {
    const version = `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
    const cached = this.entries.get(path);
    if (cached && cached.version === version) return cached.md5;
    const md5 = digest(path);
    this.entries.set(path, { version, md5 });
    md5.catch(() => this.entries.delete(path));
    return md5;
  }
}

function digest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
