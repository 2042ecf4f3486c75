import { httpsUrlOf } from '../../core/url/https_url';
import type { EnterpriseWebEntry } from '../auth/domain/enterprise_web_entry';

/** The hosts downloads of the web entry may come from: the entry's own host first. */
export function enterpriseWebDownloadHosts(entry: EnterpriseWebEntry): string[] {
  if (!entry.enabled) return [];
  const url = httpsUrlOf(entry.url.trim());
  if (url === null) return [];
  const hosts: string[] = [];
  for (const host of [url.hostname, ...entry.allowedHosts]) {
    const name = host.trim().toLowerCase();
    if (name !== '' && !hosts.includes(name)) hosts.push(name);
  }
  return hosts;
}

export function isAllowedEnterpriseWebDownload(entry: EnterpriseWebEntry, url: string): boolean {
  return entry.enabled && entry.allowsHttpsNavigation(url);
}
