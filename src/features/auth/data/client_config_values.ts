import { isRecord, switchValue, usableText } from '../../../core/network/lenient_readers';
import { decodeJson } from '../../../core/network/lossless_json';

// Reading single switches out of an enterprise's client configuration. The configuration's
// "data" is either an object of switches or a list of { name|key, isOpen|value|val } items, and
// the registration properties merged into it win over both.

type Config = Readonly<Record<string, unknown>>;

export const registrationPropertiesKey = '_zevRegistrationProperties';

/** Sentinel for "no key matched", apart from a matched null. */
const none = Symbol('none');
type Found = unknown | typeof none;

function itemValue(value: unknown): unknown {
  if (!isRecord(value)) return value;
  for (const key of ['isOpen', 'value', 'val']) {
    const inner = value[key];
    if (inner !== null && inner !== undefined) return inner;
  }
  return value;
}

/** The first key present, even with a null value, ends the search. */
function lookUp(object: Config, keys: readonly string[]): Found {
  for (const key of keys) {
    if (Object.hasOwn(object, key)) return itemValue(object[key]);
  }
  return none;
}

function findValue(config: Config, keys: readonly string[]): Found {
  const properties = config[registrationPropertiesKey];
  if (isRecord(properties)) {
    const found = lookUp(properties, keys);
    // A property present without a value says nothing; the switches decide.
    if (found !== none && found !== null && found !== undefined) return found;
  }
  const data = config.data === undefined || config.data === null ? config : config.data;
  if (Array.isArray(data)) {
    for (const element of data) {
      if (!isRecord(element)) continue;
      const name = usableText(element.name) ?? usableText(element.key);
      if (name !== null && keys.includes(name)) return itemValue(element);
    }
    return none;
  }
  return isRecord(data) ? lookUp(data, keys) : none;
}

/** The switch value under the first matching key, or undefined when none matches. */
export function clientConfigValue(config: Config, keys: readonly string[]): unknown {
  const found = findValue(config, keys);
  return found === none ? undefined : found;
}

export function clientConfigBool(config: Config, keys: readonly string[], fallback: boolean): boolean {
  const found = findValue(config, keys);
  if (found === none || found === null || found === undefined) return fallback;
  return switchValue(found, fallback);
}

/** "registerType" as a whole number; anything else gives 0. */
export function clientConfigInt(config: Config): number {
  const found = findValue(config, ['registerType', 'registertype']);
  const text = found === none ? null : usableText(found);
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The configuration with the registration properties laid over its switches. */
export function mergeRegistrationProperties(config: Config, properties: Config): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...config, [registrationPropertiesKey]: { ...properties } };
  const data = config.data;
  if (isRecord(data)) merged.data = { ...data, ...properties };
  else if (Array.isArray(data)) merged.data = [...data];
  else merged.data = { ...properties };
  return merged;
}

/** The cached configuration text as an object; anything unusable gives an empty one. */
export function decodeCachedClientConfig(text: string | null): Record<string, unknown> {
  if (text === null || text.trim() === '') return {};
  try {
    const value = decodeJson(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}
