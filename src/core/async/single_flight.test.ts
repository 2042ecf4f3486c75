import { Deferred } from './deferred';
import { SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  it('shares one operation among concurrent callers of a key and starts anew once it settled', async () => {
    const flight = new SingleFlight<string, number>();
    const gate = new Deferred<number>();
    const operation = vi.fn(() => gate.promise);
    const a = flight.run('config', operation);
    const b = flight.run('config', operation);
    expect(a).toBe(b);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(flight.isRunning('config')).toBe(true);
    gate.resolve(7);
    expect(await a).toBe(7);
    expect(flight.isRunning('config')).toBe(false);
    await flight.run('config', async () => 8);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('keeps keys apart', async () => {
    const flight = new SingleFlight<string, string>();
    const [x, y] = await Promise.all([flight.run('x', async () => 'x'), flight.run('y', async () => 'y')]);
    expect([x, y]).toEqual(['x', 'y']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      (): Promise<never> => {
        throw new Error('offline');
      },
    ],
  ])('forgets an operation that %s so the next caller retries', async (_, failing) => {
    const flight = new SingleFlight<string, string>();
    await expect(flight.run('k', failing)).rejects.toThrow('offline');
    expect(flight.isRunning('k')).toBe(false);
    await expect(flight.run('k', async () => 'ok')).resolves.toBe('ok');
  });

  it('does not let a cleared operation remove its successor', async () => {
    const flight = new SingleFlight<string, string>();
    const old = new Deferred<string>();
    const stale = flight.run('k', () => old.promise);
    flight.clear();
    const fresh = new Deferred<string>();
    const current = flight.run('k', () => fresh.promise);
    old.resolve('old');
    await stale;
    expect(flight.current('k')).toBe(current);
    fresh.resolve('new');
    expect(await current).toBe('new');
  });
});
