/** What the embedded management server offers in place of the outside data services. */
export interface EmbeddedServiceFakes {
  newsapiHost: string;
  newsapiKey: string;
  bibleHost: string;
  pexelsHost: string;
  pexelsKey: string;
}

/**
 * The data service settings with the embedded server's fakes filled in for each service
 * whose settings nobody gave (`given`: the names a source set; the public hosts are only
 * defaults). A service of which the host or the key was given is left as configured, so a
 * real key never goes to a fake and a fake's key never goes to a real service.
 */
export function withEmbeddedFakes(
  services: Record<string, string>,
  fakes: EmbeddedServiceFakes,
  given: readonly string[],
): { services: Record<string, string>; faked: string[] } {
  const out = { ...services };
  const faked: string[] = [];
  const fill = (label: string, entries: Record<string, string>) => {
    if (Object.keys(entries).some((name) => given.includes(name))) return;
    Object.assign(out, entries);
    faked.push(label);
  };
  fill('NewsAPI', { NEWSAPI_HOST: fakes.newsapiHost, NEWSAPI_KEY: fakes.newsapiKey });
  fill('Bible API', { BIBLE_HOST: fakes.bibleHost });
  fill('Pexels', { PEXELS_HOST: fakes.pexelsHost, PEXELS_KEY: fakes.pexelsKey });
  return { services: out, faked };
}
