/*
 * Forwards a method call to the handler registered under a channel name, and fails with a named
 * error when the channel has none.
 */
import { PortSlot } from './registry';

export type HostMethodHandler = (method: string, args: unknown) => Promise<unknown>;

export class MissingHostHandlerError extends Error {
  /**
   * Differs from the class name, so code that compares `error.name` must use this text.
   */
  override readonly name = 'MissingPluginException';

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The app's own host-side method channels, answered by whatever handler the host registered. */
export class HostChannels {
  private readonly _handlers = new Map<string, HostMethodHandler>();

  /**
   * A second handler for a channel replaces the first; null unregisters it.
   */
  setHandler(channel: string, handler: HostMethodHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /**
   * Being async, it reports a missing handler as a rejected promise, not a synchronous throw.
   */
  async invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new MissingHostHandlerError(channel, method);
    return handler(method, args);
  }
}

export const hostChannelsPort = new PortSlot<HostChannels>('host channels');
