import { join } from 'node:path';
import type { SecretStore } from '../../src/host/ports';
import { JsonFile, setOwn } from './json_file';

interface SecretsDocument {
  version: 1;
  values: Record<string, string>;
}

export const secretsFileName = 'secrets.json';

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('密钥名称无效');
}

/**
 * Secrets in their own file, apart from the preferences, readable only by this user (0600).
 * There is no key store on this host to encrypt them with; the file mode is the protection.
 */
export function createNodeSecretStore(dataDir: string): SecretStore {
  const file = new JsonFile<SecretsDocument>(
    join(dataDir, secretsFileName),
    () => ({ version: 1, values: {} }),
    0o600,
  );
  if (file.value.values === null || typeof file.value.values !== 'object') file.value.values = {};
  return {
    async read(key) {
      assertKey(key);
      const values = file.value.values;
      return Object.hasOwn(values, key) && typeof values[key] === 'string' ? values[key] : null;
    },
    async write(key, value) {
      assertKey(key);
      if (typeof value !== 'string') throw new TypeError('密钥的值必须是文本');
      await file.update((doc) => {
        setOwn(doc.values, key, value);
      });
    },
    async delete(key) {
      assertKey(key);
      if (!Object.hasOwn(file.value.values, key)) return;
      await file.update((doc) => {
        delete doc.values[key];
      });
    },
  };
}
