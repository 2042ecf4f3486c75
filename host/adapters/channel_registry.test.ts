/*
 * Exercises the registry through its channel objects: how a handler's result or failure reaches
 * the caller, how missing names are reported, and what removing a registration affects. Each case
 * builds its own registry, so no handlers carry over.
 */
import { MissingPluginException, PlatformException } from '../../src/host/ports';
import { createChannelRegistry } from './channel_registry';

describe('channel registry', () => {
  it('answers registered methods and null for undefined results', async () => {
    const registry = createChannelRegistry();
    registry.register('zev/device_brand', {
      getBrand: () => 'ZEV',
      echo: async (args) => args,
      nothing: () => undefined,
    });
    // The handlers cover a plain value, a promise and undefined; all are awaited, and undefined
    // becomes null.
    const channel = registry.channel('zev/device_brand');
    expect(await channel.invokeMethod('getBrand')).toBe('ZEV');
    expect(await channel.invokeMethod('echo', { a: [1, 'b'] })).toEqual({ a: [1, 'b'] });
    expect(await channel.invokeMethod('nothing')).toBeNull();
  });

  // Every object inherits toString, so the last row fails if the lookup stops checking own
  // properties.
  it.each([
    ['an unknown channel', 'zev/none', 'x'],
    ['an unknown method', 'zev/known', 'missing'],
    ['an inherited name', 'zev/known', 'toString'],
  ])('raises MissingPluginException for %s', async (_name, channel, method) => {
    const registry = createChannelRegistry();
    registry.register('zev/known', { ok: () => true });
    // Catching the rejection as a value lets both assertions examine the same error.
    const failure = await registry
      .channel(channel)
      .invokeMethod(method)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(failure).toMatchObject({ channel, method });
  });

  it('turns a handler failure into PlatformException and passes one through', async () => {
    const registry = createChannelRegistry();
    registry.register('zev/x', {
      boom: () => {
        throw new Error('disk full');
      },
      denied: () => {
        throw new PlatformException('PERMISSION_DENIED', '拒绝', { why: 1 });
      },
    });
    // An ordinary Error gets the generic code and keeps its message.
    await expect(registry.channel('zev/x').invokeMethod('boom')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      platformMessage: 'disk full',
    });
    await expect(registry.channel('zev/x').invokeMethod('denied')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      platformMessage: '拒绝',
      details: { why: 1 },
    });
  });

  it('unregisters only the handlers it registered', async () => {
    const registry = createChannelRegistry();
    const removeFirst = registry.register('zev/a', { v: () => 1 });
    registry.register('zev/a', { v: () => 2 });
    // The second registration replaced the first, and a remover deletes only while its own methods
    // object is still registered, so this call changes nothing.
    removeFirst();
    expect(await registry.channel('zev/a').invokeMethod('v')).toBe(2);
  });
});
