import { platform } from '../app-platform.js';

/**
 * The origin (with any path prefix) of a public data service, from its setting: a bare
 * host name means https on it, an http(s) URL is taken as it is. Null when not set.
 */
export function serviceOrigin(settingName: string): string | null {
  const value = platform().settings.services[settingName]?.trim();
  if (!value) return null;
  if (/^https?:\/\//i.test(value)) return value.replace(/\/+$/, '');
  return `https://${value}`;
}

const missingLogged = new Set<string>();

/** Logs once per setting that a service cannot be asked because its host is not set. */
export function logMissingHost(settingName: string, service: string): void {
  if (missingLogged.has(settingName)) return;
  missingLogged.add(settingName);
  console.log(`⚠️ ${service}: host não configurado (defina TAVRIX_${settingName})`);
}
