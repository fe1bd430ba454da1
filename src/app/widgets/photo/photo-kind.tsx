/*
 * Connects the photo item to the dynamic item machinery: the load turns the configured words into
 * one photo address, and the view receives that address as its data. The address is the only thing
 * handed from one to the other.
 */
import type { JsonObject } from '../../api/json.js';
import { PexelsService } from '../../services/pexels-service.js';
import { type DynamicKindViewProps, dataKind } from '../dynamic/dynamic-kind.js';
import { PhotoView } from './photo-view.js';

export const DEFAULT_PHOTO_QUERY = 'nature';

/** The configured search words; words that are not text fail the load. */
export function photoQuery(config: JsonObject | null): string {
  // Only an absent or null query gets the default; an empty text is kept and searched as it is.
  const query = config?.query;
  if (query === undefined || query === null) return DEFAULT_PHOTO_QUERY;
  if (typeof query !== 'string') throw new TypeError(`The photo query is not text: ${JSON.stringify(query)}`);
  return query;
}

function PhotoKindView({ config, isLoading, data }: DynamicKindViewProps<string>) {
  // Falls back where photoQuery throws, so drawing the item does not fail on a query that made its
  // load fail.
  const query = typeof config?.query === 'string' ? config.query : DEFAULT_PHOTO_QUERY;
  return <PhotoView query={query} isLoading={isLoading} photoUrl={data} />;
}

/** "fotosvida": a new photo for the search words at every showing (no cache). */
export const photoKind = dataKind<string>({
  View: PhotoKindView,
  async load(context) {
    const query = photoQuery(context.config);
    console.log(`📸 Buscando foto com query: ${query}`);
    const address = await PexelsService.fromSettings().getRandomPhoto(query);
    // The service's null becomes undefined, the view's form of "no photo".
    context.setData(address ?? undefined);
    console.log(`📸 Foto carregada: ${address === null ? 'NÃO (null)' : `SIM - ${address.slice(0, 80)}...`}`);
  },
});
