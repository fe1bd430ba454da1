/*
 * Adds, changes, deletes and reorders the items of a player's content list, and keeps the stored
 * media files in step with the rows. An uploaded file is already in storage when an action starts,
 * so each early refusal has to remove it. A file that an item gives up is dropped only after its
 * row has changed, and only if no other item uses it.
 */
import type { ServerContext } from '../server-context.js';
import type { ContentFields, ContentRow } from '../store/contents-store.js';
import { type ActionResult, done, failed } from './admin-result.js';
import { FILE_TYPES, readContentInput } from './content-input.js';
import type { UploadedFile } from './multipart-form.js';
import { uploadedPictureErrors } from './uploaded-picture.js';

const INVALID = 'Dados inválidos.';

/**
 * Call this after the row was updated or deleted; before that, the item itself would count as a
 * user of the file.
 */
async function dropStoredFile(ctx: ServerContext, name: string | null): Promise<void> {
  if (name !== null && !ctx.contents.isStorageNameUsed(name)) await ctx.media.remove(name);
}

/** Adds an item to a player's list, from JSON or form fields and an optional uploaded file. */
export async function addContent(
  ctx: ServerContext,
  playerId: number,
  body: unknown,
  file: UploadedFile | null,
  fromForm: boolean,
): Promise<ActionResult<ContentRow>> {
  // Removes the upload without a usage check, as no item refers to it yet.
  const discard = async () => file && (await ctx.media.remove(file.name));
  if (!ctx.players.get(playerId)) {
    await discard();
    return failed(404, 'Player não encontrado.');
  }
  const notPicture = await uploadedPictureErrors(ctx, file);
  if (notPicture) {
    await discard();
    return failed(422, INVALID, notPicture);
  }
  const input = readContentInput(body, { partial: false, fromForm });
  const fields = input.fields as ContentFields & { type: string };
  if (
    Object.keys(input.errors).length === 0 &&
    FILE_TYPES.includes(fields.type) &&
    !file &&
    !fields.filePath &&
    !fields.fileUrl
  ) {
    // Added to the input errors, so the check below handles it together with them.
    input.errors.file = ['Itens de imagem, vídeo ou apresentação precisam de um arquivo, file_path ou file_url.'];
  }
  if (Object.keys(input.errors).length > 0) {
    await discard();
    return failed(422, INVALID, input.errors);
  }
  // The upload wins over any path or URL sent in the same form.
  if (file) {
    fields.stored = { name: file.name, md5: file.md5 };
    fields.filePath = null;
    fields.fileUrl = null;
  }
  return done(ctx.contents.add(playerId, fields, input.position));
}

/**
 * Changes an item. A new file for an item that already has one of the same kind
 * replaces it under the same URL (so its entity tag changes, not its address).
 */
export async function updateContent(
  ctx: ServerContext,
  id: number,
  body: unknown,
  file: UploadedFile | null,
  fromForm: boolean,
): Promise<ActionResult<ContentRow>> {
  const row = ctx.contents.get(id);
  if (!row) {
    if (file) await ctx.media.remove(file.name);
    return failed(404, 'Item de conteúdo não encontrado.');
  }
  const input = readContentInput(body, { partial: true, fromForm });
  const notPicture = await uploadedPictureErrors(ctx, file);
  if (notPicture || Object.keys(input.errors).length > 0) {
    if (file) await ctx.media.remove(file.name);
    // Both checks are reported together; for the same field, the picture error replaces the input
    // error.
    return failed(422, INVALID, { ...input.errors, ...notPicture });
  }
  const fields = input.fields;
  let oldFile: string | null = null;
  if (file) {
    // Replacing in place needs the same extension, because the stored name keeps its own: a .png
    // upload cannot take over a .jpg name. Otherwise the new file keeps its name and the old one
    // is dropped at the end.
    if (row.storage_name?.endsWith(`.${file.extension}`)) {
      await ctx.media.replace(file.name, row.storage_name);
      fields.stored = { name: row.storage_name, md5: file.md5 };
    } else {
      fields.stored = { name: file.name, md5: file.md5 };
      oldFile = row.storage_name;
    }
    fields.filePath = null;
    fields.fileUrl = null;
  } else if (row.storage_name !== null && (fields.filePath || fields.fileUrl)) {
    // The item now points elsewhere; its uploaded file goes.
    fields.stored = null;
    oldFile = row.storage_name;
  }
  const updated = ctx.contents.update(id, fields)!;
  if (input.position !== undefined) {
    const ids = ctx.contents
      .list(row.player_id)
      .map((item) => item.id)
      .filter((itemId) => itemId !== id);
    // Positions count from 1 and are capped at the end. With other items [7, 8, 9], position 2
    // inserts at index 1; position 10 becomes min(10, 4) - 1 = 3, the last place.
    ids.splice(Math.min(input.position, ids.length + 1) - 1, 0, id);
    ctx.contents.reorder(row.player_id, ids);
  }
  await dropStoredFile(ctx, oldFile);
  // Read again, because the reorder may have changed the row since the update.
  return done(ctx.contents.get(updated.id)!);
}

export async function deleteContent(ctx: ServerContext, id: number): Promise<ActionResult<ContentRow>> {
  const row = ctx.contents.delete(id);
  if (!row) return failed(404, 'Item de conteúdo não encontrado.');
  await dropStoredFile(ctx, row.storage_name);
  return done(row);
}

export function reorderContents(ctx: ServerContext, playerId: number, ids: unknown): ActionResult<ContentRow[]> {
  if (!ctx.players.get(playerId)) return failed(404, 'Player não encontrado.');
  if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) {
    return failed(422, INVALID, { ids: ['Envie "ids": a lista dos ids dos itens na nova ordem.'] });
  }
  // The store refuses a list that does not match the player's items; the check above covers only
  // the shape of the input.
  if (!ctx.contents.reorder(playerId, ids as number[])) {
    return failed(422, INVALID, { ids: ['A lista deve conter cada item do player exatamente uma vez.'] });
  }
  return done(ctx.contents.list(playerId));
}
