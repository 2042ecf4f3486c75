/*
 * Answers method calls in memory from tables of handlers that a test registers per channel. Each
 * invocation is logged first and looks up its table only then, so failed calls are logged too, and
 * a handler set later still reaches a channel object handed out earlier.
 */
import type { MethodChannel, MethodChannels } from '../ports';
import { MissingPluginException, PlatformException } from '../ports';

export type FakeChannelMethods = Readonly<Record<string, (args: unknown) => unknown>>;

export interface FakeChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * Method channels answered by handlers a test sets. Like the host, an unknown channel or
 * method raises MissingPluginException and a failing handler PlatformException.
 */
export class FakeMethodChannels implements MethodChannels {
  readonly calls: FakeChannelCall[] = [];
  private readonly handlers = new Map<string, FakeChannelMethods>();

  setHandler(channel: string, methods: FakeChannelMethods | null): void {
    if (methods) this.handlers.set(channel, methods);
    else this.handlers.delete(channel);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T | null> => {
        this.calls.push({ channel: name, method, args: args ?? null });
        const methods = this.handlers.get(name);
        // Object.hasOwn keeps inherited names out: 'toString' on a plain handler object counts as
        // missing instead of running Object.prototype's function.
        const handler = methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
        if (typeof handler !== 'function') throw new MissingPluginException(name, method);
        try {
          // Awaiting inside the try lets a rejected promise reach the catch, just like a direct
          // throw.
          const result = await handler(args ?? null);
          return (result === undefined ? null : result) as T | null;
        } catch (error) {
          if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
          throw new PlatformException('error', error instanceof Error ? error.message : String(error));
        }
      },
    };
  }
}
