/*
 * Checks that two lookups fail loudly while nothing is installed: a slot throws on get until set
 * is called, and a host channel rejects until it has a handler.
 */
import { describe, expect, it } from 'vitest';
import { HostChannels, MissingHostHandlerError } from '../src/platform/host_channels';
import { PortSlot, resetAllPorts } from '../src/platform/registry';

describe('platform registry', () => {
  it('throws for an empty slot and answers the installed implementation', () => {
    const slot = new PortSlot<{ value: number }>('thing');
    expect(() => slot.get()).toThrow('No thing is installed');
    slot.set({ value: 3 });
    expect(slot.get().value).toBe(3);
    // The slot is not handed to the reset, yet it must end up empty, so the registry has to keep
    // track of slots itself.
    resetAllPorts();
    expect(slot.isInstalled).toBe(false);
  });

  it('fails a host call without a handler like a missing plugin', async () => {
    const channels = new HostChannels();
    await expect(channels.invokeMethod('com.brelvik/volume', 'setMaxVolume')).rejects.toThrow(
      MissingHostHandlerError,
    );
    channels.setHandler('com.brelvik/volume', async (method) => method);
    await expect(channels.invokeMethod('com.brelvik/volume', 'setMaxVolume')).resolves.toBe(
      'setMaxVolume',
    );
  });
});
