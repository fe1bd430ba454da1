import type { FieldErrors } from '../http/replies.js';
import type { ServerContext } from '../server-context.js';
import { claimedPictureKind, readPictureHeader } from '../storage/picture-header.js';
import type { UploadedFile } from './multipart-form.js';

/**
 * Field errors when an uploaded file claims to be a PNG or JPEG picture (by its name or
 * its type) and its headers say otherwise; null when it is fine or claims nothing.
 */
export async function uploadedPictureErrors(
  ctx: ServerContext,
  file: UploadedFile | null,
): Promise<FieldErrors | null> {
  if (file === null || claimedPictureKind(file.extension, file.mimeType) === null) return null;
  if (await readPictureHeader(ctx.media.pathOf(file.name))) return null;
  return { file: ['O arquivo deve ser uma imagem PNG ou JPEG válida (até 16384 × 16384 pixels).'] };
}
