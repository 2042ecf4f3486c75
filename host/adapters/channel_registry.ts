import type { MethodChannel, MethodChannels } from '../../src/host/ports';
import { MissingPluginException, PlatformException } from '../../src/host/ports';

/**
 * Who a call comes from: one page's bridge session. What a handler opens for it (web views,
 * downloads) belongs to it and ends when `ended` aborts.
 */
export interface ChannelCaller {
  readonly ended: AbortSignal;
}

/** Calls from inside the host rather than from a page: they last as long as the host. */
export const hostCaller: ChannelCaller = { ended: new AbortController().signal };

/** The methods of one channel, by name; each takes the call's arguments and its caller. */
export type ChannelMethods = Readonly<Record<string, (args: unknown, caller: ChannelCaller) => unknown>>;

/** The zev/* channels the host answers; handlers are registered by whoever provides them. */
export interface ChannelRegistry extends MethodChannels {
  /** Registers (or replaces) the methods of a channel; returns a function that removes them. */
  register(name: string, methods: ChannelMethods): () => void;
  invoke(channel: string, method: string, args: unknown, caller?: ChannelCaller): Promise<unknown>;
}

export function createChannelRegistry(): ChannelRegistry {
  const channels = new Map<string, ChannelMethods>();

  async function invoke(
    channel: string,
    method: string,
    args: unknown,
    caller: ChannelCaller = hostCaller,
  ): Promise<unknown> {
    const methods = channels.get(channel);
    // Own properties only, so "toString" or "constructor" are not methods of every channel.
    const handler = methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (typeof handler !== 'function') throw new MissingPluginException(channel, method);
    try {
      const result = await handler(args, caller);
      return result === undefined ? null : result;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }

  return {
    register(name, methods) {
      channels.set(name, methods);
      return () => {
        if (channels.get(name) === methods) channels.delete(name);
      };
    },
    invoke,
    channel(name: string): MethodChannel {
      return {
        name,
        invokeMethod: <T>(method: string, args?: unknown) => invoke(name, method, args) as Promise<T | null>,
      };
    },
  };
}
