import { FAVICONS_FAKE_PREFIX } from '../server/fakes/favicons/favicons-fake.js';
import { feedFakeHosts } from '../server/fakes/feeds/feeds-fake.js';

/**
 * The news feed hosts and the favicon service pointed at the embedded server's fakes,
 * each one that nobody set (the public hosts are only defaults, which an offline demo
 * cannot reach). The UOL domain keeps its value: the UOL fake's folder holds it. What a
 * user set stays as set.
 */
export function withEmbeddedFeeds(
  services: Record<string, string>,
  given: readonly string[],
  serverOrigin: string,
): { services: Record<string, string>; faked: string[] } {
  const out = { ...services };
  const faked: string[] = [];
  const fakes = { ...feedFakeHosts(serverOrigin), FAVICON_HOST: serverOrigin + FAVICONS_FAKE_PREFIX };
  for (const [name, value] of Object.entries(fakes)) {
    if (given.includes(name)) continue;
    out[name] = value;
    faked.push(name === 'FAVICON_HOST' ? 'favicons' : name.replace(/_FEED_HOST$/, '').toLowerCase());
  }
  if (faked.length > 0) faked.splice(0, faked.length, `feeds (${faked.join(', ')})`);
  return { services: out, faked };
}
