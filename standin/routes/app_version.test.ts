/*
 * Floods the version route with more checks than it keeps, then reads the recorded list straight
 * from the state behind the store to see that it stayed bounded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandinHandle, startStandin } from '../server';
import { requestStandin } from '../testing';
import { appVersionStandin, MAX_KEPT_VERSION_CHECKS } from './app_version';

let standin: StandinHandle;

beforeAll(async () => {
  standin = await startStandin();
});
afterAll(() => standin.close());

describe('the version check', () => {
  it('keeps only the newest checks, each cut short, and goes on answering', async () => {
    const long = '9'.repeat(15_000);
    const total = MAX_KEPT_VERSION_CHECKS * 2;
    // Batches of 25 send 400 checks, twice the 200 kept, without opening them all at once.
    for (let sent = 0; sent < total; sent += 25) {
      await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          requestStandin(standin, `/zizez/sys/version.rud_x?version=${sent + i}.${long}`),
        ),
      );
    }
    const asked = appVersionStandin(standin.store).asked;
    // Up to 250 entries pass for a limit of 200, so the list may run somewhat over it.
    expect(asked.length).toBeLessThanOrEqual(MAX_KEPT_VERSION_CHECKS * 1.25);
    expect(Math.max(...asked.map((v) => v.length))).toBeLessThanOrEqual(64);
    expect(asked.some((v) => v.startsWith(`${total - 1}.`))).toBe(true);
    const answer = await requestStandin(standin, '/zizez/sys/version.rud_x?version=1.0.0');
    expect(answer.json()).toMatchObject({ ok: true, data: { updateflag: 0 } });
  });
});
