import { HostChannels, type HostMethodHandler } from '../../../src/platform/host_channels';

/** Host channels that record every call, answered or not ("channel#method"). */
export class RecordingHostChannels extends HostChannels {
  readonly calls: string[] = [];

  constructor(handlers: Record<string, HostMethodHandler> = {}) {
    super();
    for (const [channel, handler] of Object.entries(handlers)) this.setHandler(channel, handler);
  }

  override invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    this.calls.push(`${channel}#${method}`);
    return super.invokeMethod(channel, method, args);
  }
}

/** A host handler that answers every method with null. */
export const answerNull: HostMethodHandler = async () => null;
