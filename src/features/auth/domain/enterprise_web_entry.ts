import { trimmedScalarText, usableText } from '../../../core/network/lenient_readers';
import {
  hasNoHiddenCharacters,
  httpsUrlOf,
  namesHostAsWritten,
  parsedUrl,
} from '../../../core/url/https_url';
import { onText } from './lenient_values';

// The web entry and the desktop update policy carried by an enterprise record. Their screens
// belong elsewhere; the enterprise record only reads, stores and compares them.

export const defaultWebEntryPrompt = '是否进入{企业名称}的网页版 IM？';

function hostList(value: unknown): string[] {
  let pieces: unknown[];
  if (Array.isArray(value)) pieces = value;
  else if (typeof value === 'string') pieces = value.split(/[\s,]+/);
  else return [];
  const hosts: string[] = [];
  for (const piece of pieces) {
    const host = (usableText(piece) ?? '').toLowerCase();
    if (host !== '' && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

export class EnterpriseWebEntry {
  static readonly disabled = new EnterpriseWebEntry(false, '', [], defaultWebEntryPrompt, '');

  readonly allowedHosts: readonly string[];

  constructor(
    readonly enabled: boolean,
    readonly url: string,
    allowedHosts: readonly string[],
    readonly prompt: string,
    readonly updatedAt: string,
  ) {
    this.allowedHosts = Object.freeze([...allowedHosts]);
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): EnterpriseWebEntry {
    const prompt = trimmedScalarText(json.prompt) ?? '';
    return new EnterpriseWebEntry(
      onText(json.enabled),
      trimmedScalarText(json.url) ?? '',
      hostList(json.allowedHosts),
      prompt === '' ? defaultWebEntryPrompt : prompt,
      trimmedScalarText(json.updatedAt) ?? '',
    );
  }

  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      url: this.url,
      allowedHosts: [...this.allowedHosts],
      prompt: this.prompt,
      updatedAt: this.updatedAt,
    };
  }

  /** True for a disabled entry; an enabled one needs a plain https URL with a host, as written. */
  get hasValidHttpsUrl(): boolean {
    if (!this.enabled) return true;
    const text = this.url.trim();
    if (text.includes('#') || !namesHostAsWritten(text) || !hasNoHiddenCharacters(text)) return false;
    return httpsUrlOf(text) !== null;
  }

  /** The question asked before entering, with the enterprise's name in place of the placeholder. */
  promptFor(enterpriseName: string): string {
    const name = enterpriseName.trim() === '' ? '该企业' : enterpriseName.trim();
    const template = this.prompt.trim() === '' ? defaultWebEntryPrompt : this.prompt.trim();
    return template.split('{企业名称}').join(name);
  }

  /**
   * Whether the embedded web view may go to `url`: https, no user information, and a host that
   * is exactly the entry's own or one of `allowedHosts` (no wildcards, no sub-domains).
   */
  allowsHttpsNavigation(url: string): boolean {
    const target = httpsUrlOf(url.trim());
    if (target === null) return false;
    // An empty or unparsable entry URL adds no host of its own; the listed hosts still count.
    const entryHost = parsedUrl(this.url.trim())?.hostname.toLowerCase() ?? '';
    const allowed = new Set(
      [entryHost, ...this.allowedHosts.map((h) => h.trim().toLowerCase())].filter((h) => h !== ''),
    );
    return allowed.has(target.hostname.toLowerCase());
  }
}

export class PcUpdatePolicy {
  constructor(
    readonly enabled: boolean,
    readonly forced: boolean,
    readonly minVersion: string,
    readonly latestVersion: string,
    readonly downloadUrl: string,
    readonly content: string,
    readonly updatedAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): PcUpdatePolicy {
    return new PcUpdatePolicy(
      onText(json.enabled),
      onText(json.forced),
      trimmedScalarText(json.minVersion) ?? '',
      trimmedScalarText(json.latestVersion) ?? '',
      trimmedScalarText(json.downloadUrl) ?? '',
      trimmedScalarText(json.content) ?? '',
      trimmedScalarText(json.updatedAt) ?? '',
    );
  }

  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      forced: this.forced,
      minVersion: this.minVersion,
      latestVersion: this.latestVersion,
      downloadUrl: this.downloadUrl,
      content: this.content,
      updatedAt: this.updatedAt,
    };
  }
}

/** Whether two entries lead to the same place: flags, URL texts and host sets agree. */
export function sameWebEntryDestination(a: EnterpriseWebEntry, b: EnterpriseWebEntry): boolean {
  if (a.enabled !== b.enabled || a.url !== b.url) return false;
  const left = new Set(a.allowedHosts);
  const right = new Set(b.allowedHosts);
  return left.size === right.size && [...left].every((host) => right.has(host));
}
