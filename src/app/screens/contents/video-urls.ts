const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'mkv']);

/** The text after the last "." of a path, in lower case ("" without a dot). */
export function pathExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function hasVideoExtension(path: string): boolean {
  return VIDEO_EXTENSIONS.has(pathExtension(path));
}

export interface VideoUrls {
  url: string;
  fallbackUrl: string | null;
}

/**
 * The addresses of a video: the local copy first ("file://" + path) with the network
 * copy as fallback when it is streamable; without a local copy, the file URL alone.
 */
export function getVideoUrls(localPath: string | null | undefined, fileUrl: string | null | undefined): VideoUrls {
  if (localPath) {
    return { url: `file://${localPath}`, fallbackUrl: fileUrl?.startsWith('http') ? fileUrl : null };
  }
  return { url: fileUrl ?? '', fallbackUrl: null };
}
