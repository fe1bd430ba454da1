/*
 * Draws a photo item from its props alone: a spinner while searching, a page with a camera icon
 * when there is no address, else the photo with its credit line. The order of the checks matters,
 * since an address is looked at only once loading is over.
 */
import { debugLog } from '../../utils/debug-log.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { NetworkImageWithCustomClient } from '../network-image/network-image-with-custom-client.js';
import './photo-view.css';

const NO_PHOTO_GRADIENT = 'linear-gradient(to bottom right, #E91E63, #F06292, #F48FB1)';
/**
 * Handed to the image component as its fallback; the page without a photo has its own gradient.
 */
export const PHOTO_FALLBACK_GRADIENT = 'linear-gradient(to bottom right, #1E3C72, #2A5298, #7E8BA3)';

export interface PhotoViewProps {
  query: string;
  isLoading: boolean;
  photoUrl: string | undefined;
}

/** A "fotosvida" item: a stock photo filling the area with its credit, or the searching and no-photo states. */
export function PhotoView({ query, isLoading, photoUrl }: PhotoViewProps) {
  if (isLoading) {
    return (
      <div class="dynamic-view dynamic-view--centred" data-dynamic-view="photo" data-state="loading">
        <CircularProgress color="#fff" />
        <div class="photo-gap-20" />
        <div class="photo-loading__text">Buscando foto...</div>
      </div>
    );
  }
  // An empty address counts as no photo, like undefined. The search words and the gap above them
  // are left out together when the query is empty.
  if (!photoUrl) {
    return (
      <div
        class="dynamic-view dynamic-view--centred"
        style={{ background: NO_PHOTO_GRADIENT }}
        data-dynamic-view="photo"
        data-state="empty"
      >
        <Icon name="camera" size={100} color="#fff" />
        <div class="photo-gap-30" />
        <div class="photo-empty__title">Fotos da Vida</div>
        {query !== '' && (
          <>
            <div class="photo-gap-20" />
            <div class="photo-empty__query">{query}</div>
          </>
        )}
      </div>
    );
  }
  // Reached only with an address in hand; the log line keeps its first 80 characters.
  debugLog(`📸 Foto: ${photoUrl.slice(0, 80)}`);
  return (
    <div class="dynamic-view" data-dynamic-view="photo" data-state="photo">
      <NetworkImageWithCustomClient key={photoUrl} url={photoUrl} fit="cover" fallback={PHOTO_FALLBACK_GRADIENT} />
      <div class="photo-credit">Powered by Pexels</div>
    </div>
  );
}
