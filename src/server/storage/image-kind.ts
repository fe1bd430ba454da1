/*
 * Tells PNG from JPEG by the leading bytes alone, whatever the file's extension says, and closes
 * the handle on every way out.
 */
import { open } from 'node:fs/promises';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** "png" or "jpg" from the file's first bytes, else null. */
export async function imageKind(path: string): Promise<'png' | 'jpg' | null> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, 8, 0);
    // A shorter file leaves the buffer's tail at zero, so bytesRead shows how many bytes are real.
    if (bytesRead === 8 && head.equals(PNG_SIGNATURE)) return 'png';
    if (bytesRead >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
    return null;
  } finally {
    await handle.close();
  }
}
