/** Decodes the picture at an object URL, so only a picture that draws is ever put on screen. */
export async function decodePicture(objectUrl: string): Promise<void> {
  const image = new Image();
  image.src = objectUrl;
  if (typeof image.decode === 'function') {
    await image.decode();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('Imagem inválida'));
  });
}

/**
 * An object URL of the bytes, decoded once: resolves to the URL, or rejects (and lets the
 * URL go) when the bytes do not draw. Whoever gets the URL revokes it when done.
 */
export async function decodedObjectUrl(bytes: Uint8Array, type: string): Promise<string> {
  // a copy: the Blob must not share a buffer the caller may reuse
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
  try {
    await decodePicture(url);
    return url;
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}
