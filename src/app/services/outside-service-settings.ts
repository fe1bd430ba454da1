import { platform } from '../app-platform.js';

// The hosts and keys of the public data services come from the host's settings
// (AppSettings.services, by setting name). Nothing here holds a value of its own.

/** The value of a data service setting ("NEWSAPI_KEY", "BIBLE_HOST", …), or null when it is not set. */
export function serviceSetting(name: string): string | null {
  const value = platform().settings.services[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The base URL of a service from its host setting: a bare host name means https, an
 * http(s) origin (with a path prefix, as the local fakes have) is taken as it is. Without
 * the setting the service's public host is used, or null when it has none.
 */
export function serviceBaseUrl(hostSetting: string, publicHost: string | null): string | null {
  const host = serviceSetting(hostSetting) ?? publicHost;
  if (!host) return null;
  const base = /^https?:\/\//i.test(host) ? host : `https://${host}`;
  return base.replace(/\/+$/, '');
}

const warned = new Set<string>();

/** Says once per service (for the whole process) which setting it misses; the value itself never appears. */
export function warnMissingSetting(service: string, settingName: string): void {
  if (warned.has(service)) return;
  warned.add(service);
  console.log(`⚠️ ${service}: configuração TAVRIX_${settingName} não definida; o serviço não será consultado`);
}

/** Tests only: forgets which services were already named. */
export function resetMissingSettingWarnings(): void {
  warned.clear();
}
