import type { JsonObject } from '../../api/json.js';

/**
 * The report address of the config: "url", else "link" (texts; anything else counts as
 * missing). A path on the management server (one leading "/") is taken against its origin.
 */
export function reportUrl(config: JsonObject | null, serverOrigin: string | null): string {
  const pick = (key: string) => {
    const value = config?.[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  const url = pick('url') ?? pick('link') ?? '';
  if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\') && serverOrigin !== null) {
    return serverOrigin + url;
  }
  return url;
}

/**
 * The address the frame loads: "navContentPaneEnabled=" and the interactive flag added as
 * a query parameter (before any fragment), unless the address already turns the pane off.
 */
export function withNavigationPane(url: string, interactive: boolean): string {
  if (url.includes('&navContentPaneEnabled=false')) return url;
  const hash = url.indexOf('#');
  const base = hash === -1 ? url : url.slice(0, hash);
  const fragment = hash === -1 ? '' : url.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}navContentPaneEnabled=${interactive ? 'true' : 'false'}${fragment}`;
}

export type ReportLayout = 'fullscreen' | 'framed';

/** "fullscreen" fills the area; "16:9", "4:3", "auto" and anything else sit in a rounded white frame. */
export function reportLayout(config: JsonObject | null): ReportLayout {
  return config?.tamanho === 'fullscreen' ? 'fullscreen' : 'framed';
}

export function isInteractive(config: JsonObject | null): boolean {
  return config?.interativo !== false;
}
