/*
 * Streams a multipart request part by part, keeping texts in memory and sending one file to the
 * media storage. The order of the parts matters: the token check for a file sees just the fields
 * that came before it. A file already stored is removed again on every path that ends in failure,
 * so the caller owns a stored file only when the result is done.
 */
import type { FastifyRequest } from 'fastify';
import { isBrokenMultipart, isTooLargeUpload } from '../http/multipart-errors.js';
import type { ServerContext } from '../server-context.js';
import { type StoredFile, storageExtension } from '../storage/media-storage.js';
import { type ActionResult, done, failed } from './admin-result.js';

export interface UploadedFile extends StoredFile {
  extension: string;
  mimeType: string;
}

export interface MultipartForm {
  fields: Record<string, string>;
  file: UploadedFile | null;
}

/**
 * Reads a multipart form whose file part "file" goes to the media storage under a
 * generated name. With `csrfValid`, the form's "_csrf" field must come before the file
 * and pass the check; a file before it is not stored.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  ctx: ServerContext,
  csrfValid?: (value: string | undefined) => boolean,
): Promise<ActionResult<MultipartForm>> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  let refused = false;
  try {
    // The upload limit is given to the parser here and again to the storage when saving.
    for await (const part of request.parts({ limits: { fileSize: ctx.limits.uploadBytes, files: 1, fields: 50 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      // Without a csrfValid callback every file is allowed.
      const allowed = !csrfValid || csrfValid(fields._csrf);
      if (part.fieldname !== 'file' || file !== null || !allowed || part.filename === '') {
        if (!allowed) refused = true;
        // The unwanted part has to be drained, as the parser doesn't move on to the next one until
        // its stream is consumed.
        part.file.resume();
        continue;
      }
      const extension = storageExtension(part.filename, part.mimetype);
      const stored = await ctx.media.save(part.file, extension, { maxBytes: ctx.limits.uploadBytes });
      // Set only after the save has finished, so the cleanups below know there is something to
      // remove.
      file = { ...stored, extension, mimeType: part.mimetype };
    }
  } catch (error) {
    // Covers a request that breaks after its file was stored, for example in a later part.
    if (file) await ctx.media.remove(file.name);
    if (isTooLargeUpload(error)) return failed(413, `Arquivo maior que o limite de ${ctx.limits.uploadBytes} bytes.`);
    if (isBrokenMultipart(error)) return failed(400, 'Formulário multipart inválido.');
    // Errors that aren't about the upload itself go on to the server's error handling.
    throw error;
  }
  // Checks again after the loop, because a form without a file never reaches the check inside it.
  // The refused flag keeps a token that came after the file from making up for the order.
  if (refused || (csrfValid && !csrfValid(fields._csrf))) {
    if (file) await ctx.media.remove(file.name);
    return failed(403, 'Sessão expirada ou formulário inválido (CSRF). Recarregue a página.');
  }
  return done({ fields, file });
}
