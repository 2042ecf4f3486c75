import type { PreferenceStore } from '../ports';

type Stored = { type: 'string' | 'stringList' | 'int' | 'bool'; value: unknown };

/** An in-memory preference store; `values` shows what is stored, by key. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Stored>();

  private get(key: string, type: Stored['type']): unknown {
    const stored = this.values.get(key);
    if (!stored || stored.type !== type) return null;
    return Array.isArray(stored.value) ? [...stored.value] : stored.value;
  }

  async getString(key: string): Promise<string | null> {
    return this.get(key, 'string') as string | null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, { type: 'string', value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    return this.get(key, 'stringList') as string[] | null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, { type: 'stringList', value: [...value] });
  }

  async getInt(key: string): Promise<number | null> {
    return this.get(key, 'int') as number | null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError('偏好设置的值必须是整数');
    this.values.set(key, { type: 'int', value });
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.get(key, 'bool') as boolean | null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, { type: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
