import type { HostPorts, MethodChannel, MethodChannels } from '../ports';
import { MissingPluginException, PlatformException } from '../ports';

export type PageChannelMethods = Readonly<Record<string, (args: unknown) => unknown>>;

/**
 * Channels whose capability lives in the page (sound, camera and microphone) answered here;
 * every other channel goes on to the host. Failures look as the host's would.
 */
export function withPageChannels(
  ports: HostPorts,
  pageChannels: Readonly<Record<string, PageChannelMethods>>,
): HostPorts {
  const host = ports.channels;
  const channels: MethodChannels = {
    channel(name: string): MethodChannel {
      const methods = Object.hasOwn(pageChannels, name) ? pageChannels[name] : undefined;
      if (methods === undefined) return host.channel(name);
      return {
        name,
        async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
          const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
          if (typeof handler !== 'function') throw new MissingPluginException(name, method);
          try {
            const result = await handler(args ?? null);
            return (result === undefined ? null : result) as T | null;
          } catch (error) {
            if (error instanceof PlatformException) throw error;
            throw new PlatformException('error', error instanceof Error ? error.message : String(error));
          }
        },
      };
    },
  };
  return new Proxy(ports, {
    get: (target, key, receiver) => (key === 'channels' ? channels : Reflect.get(target, key, receiver)),
  });
}
