/*
 * Keeps typed preferences in one JSON file, each stored beside a tag naming its type. Reads answer
 * from the document JsonFile holds in memory and give null when the key is absent or the tag
 * differs. Changes are checked first and then passed to the file's update call, whose promise is
 * what the caller awaits.
 */
import { join } from 'node:path';
import type { PreferenceStore } from '../../src/host/ports';
import { JsonFile, setOwn } from './json_file';

type Stored =
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] }
  | { type: 'int'; value: number }
  | { type: 'bool'; value: boolean };

interface PreferencesDocument {
  version: 1;
  values: Record<string, Stored>;
}

export const preferencesFileName = 'preferences.json';

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('偏好设置的键无效');
}

/** The preference store as one JSON file in dataDir; each value keeps its type. */
export function createNodePreferenceStore(dataDir: string): PreferenceStore {
  const file = new JsonFile<PreferencesDocument>(join(dataDir, preferencesFileName), () => ({
    version: 1,
    values: {},
  }));
  // Valid JSON can still lack this record or hold null there, and Object.hasOwn would then throw
  // on every read.
  if (file.value.values === null || typeof file.value.values !== 'object') file.value.values = {};
  // Fetched on each call, so reads follow file.value even if it comes to hold another object.
  const values = () => file.value.values;

  function get(key: string, type: Stored['type']): Stored['value'] | null {
    assertKey(key);
    // The own-property test keeps inherited names such as 'toString' from being taken for stored
    // values.
    const stored = Object.hasOwn(values(), key) ? values()[key] : undefined;
    // A value of another type is not this type's value (as a typed store would answer).
    if (!stored || stored.type !== type) return null;
    // Lists are copied so that a caller's changes cannot reach the document.
    return Array.isArray(stored.value) ? [...stored.value] : stored.value;
  }

  function set(key: string, stored: Stored): Promise<void> {
    assertKey(key);
    return file.update((doc) => {
      // A key such as '__proto__' must become an ordinary entry, which plain assignment would not
      // do.
      setOwn(doc.values, key, stored);
    });
  }

  return {
    // Being async turns the throw for an invalid key into a rejection.
    async getString(key) {
      return get(key, 'string') as string | null;
    },
    setString(key, value) {
      if (typeof value !== 'string') return Promise.reject(new TypeError('偏好设置的值必须是文本'));
      return set(key, { type: 'string', value });
    },
    async getStringList(key) {
      return get(key, 'stringList') as string[] | null;
    },
    setStringList(key, value) {
      // An empty list passes; one element that is not text refuses the whole list.
      if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
        return Promise.reject(new TypeError('偏好设置的值必须是文本列表'));
      }
      // Copied, so the caller can go on changing its array without altering what is stored.
      return set(key, { type: 'stringList', value: [...value] });
    },
    async getInt(key) {
      return get(key, 'int') as number | null;
    },
    setInt(key, value) {
      // Refuses fractions, NaN, infinities and integers beyond 2^53 - 1: -42 passes, 1.5 does not.
      if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError('偏好设置的值必须是整数'));
      return set(key, { type: 'int', value });
    },
    async getBool(key) {
      return get(key, 'bool') as boolean | null;
    },
    setBool(key, value) {
      if (typeof value !== 'boolean') return Promise.reject(new TypeError('偏好设置的值必须是布尔值'));
      return set(key, { type: 'bool', value });
    },
    async remove(key) {
      assertKey(key);
      // Removing an absent key succeeds without an update of the file.
      if (!Object.hasOwn(values(), key)) return;
      await file.update((doc) => {
        delete doc.values[key];
      });
    },
  };
}
