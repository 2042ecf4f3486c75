import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Every file under the folders with its size and time. */
function listing(dirs: readonly string[]): string {
  const parts: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = (readdirSync(dir, { recursive: true }) as string[]).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      try {
        const st = statSync(join(dir, name));
        parts.push(`${join(dir, name)}:${st.size}:${st.mtimeMs}`);
      } catch {
        parts.push(`${join(dir, name)}:gone`);
      }
    }
  }
  return parts.join('\n');
}

/** A write on its way: a preference file not yet renamed into place, a database transaction. */
const writing = /\.tmp:|-journal:/;

/**
 * Removes the data folders of devices whose tests are over. A device's last writes (what it saves
 * as it is disposed) may still be on their way, and a file put in while a folder is removed fails
 * the removal: the folders go once they hold no write on its way and have stayed the same over a
 * few looks, or after `timeoutMs` at most. Its own timers, so a test's fake clock does not hold it.
 */
export async function removeDataDirsAtRest(dirs: readonly string[], timeoutMs = 30_000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(timeoutMs) * 1_000_000n;
  let last = listing(dirs);
  let still = 0;
  while (still < 3 && process.hrtime.bigint() < deadline) {
    await sleep(50);
    const now = listing(dirs);
    still = now === last && !writing.test(now) ? still + 1 : 0;
    last = now;
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
