/*
 * Checks that the flashlight service sends the torch just the changes it needs and ends in the
 * state last asked for, even when requests overlap or the page was hidden. A latch inside the
 * service remembers whether the torch is lit, and the tests judge it by which calls reach the fake
 * torch. Holding a torch call open with a Deferred creates the overlaps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../support/fakes/deferred';
import { loadFreshCore, type FreshCore } from '../support/fakes/fresh_core';

let core: FreshCore;

beforeEach(async () => {
  core = await loadFreshCore();
});

describe('FlashlightService.toggleFlashlight', () => {
  it('sends only changes', async () => {
    const { torch } = core.platform;
    await core.FlashlightService.toggleFlashlight(false);
    await core.FlashlightService.toggleFlashlight(true);
    await core.FlashlightService.toggleFlashlight(true);
    await core.FlashlightService.toggleFlashlight(false);
    await core.FlashlightService.toggleFlashlight(false);
    // Five requests give two calls: the first switch-off finds the torch already off, and the
    // repeats change nothing.
    expect(torch.calls).toEqual(['enable', 'disable']);
    expect(core.log.entries).toEqual([]);
  });

  it('logs a failed switch-on and stays off', async () => {
    const { torch } = core.platform;
    torch.failure = new Error('OverconstrainedError: torch');
    await core.FlashlightService.toggleFlashlight(true);
    await core.FlashlightService.toggleFlashlight(false);
    // The failed switch-on leaves the latch at off, so the following switch-off has nothing to
    // undo and is not sent.
    expect(torch.calls).toEqual(['enable']);
    expect(core.log.messages('error')).toEqual(['Flashlight Error: OverconstrainedError: torch']);
  });

  it('sends both switch-ons of one intrusion and ends on', async () => {
    const { torch } = core.platform;
    // While this gate is closed the first switch-on has not completed, so the second does not
    // count as a repeat and is sent too.
    const gate = new Deferred();
    torch.gate = gate;
    const requests = [
      core.FlashlightService.toggleFlashlight(true),
      core.FlashlightService.toggleFlashlight(true),
    ];
    gate.resolve();
    await Promise.all(requests);
    expect(torch.calls).toEqual(['enable', 'enable']);
    expect(torch.isOn).toBe(true);
  });

  it.each`
    pending  | then     | endsOn
    ${true}  | ${false} | ${false}
    ${false} | ${true}  | ${true}
  `(
    'leaves the torch as the last request asked ($pending, then $then while pending)',
    async ({ pending, then, endsOn }) => {
      const { torch } = core.platform;
      // A switch-off is sent only when the torch is lit, so that row needs it lit before the
      // overlap begins.
      if (!pending) await core.FlashlightService.toggleFlashlight(true);
      const gate = new Deferred();
      torch.gate = gate;
      const first = core.FlashlightService.toggleFlashlight(pending);
      const second = core.FlashlightService.toggleFlashlight(then);
      torch.gate = undefined;
      gate.resolve();
      await Promise.all([first, second]);
      expect(torch.isOn).toBe(endsOn);
      // The latch follows the torch: the next change is sent, a repeat is not.
      const sent = torch.calls.length;
      await core.FlashlightService.toggleFlashlight(endsOn);
      expect(torch.calls).toHaveLength(sent);
      await core.FlashlightService.toggleFlashlight(!endsOn);
      expect(torch.calls).toHaveLength(sent + 1);
    },
  );
});

/**
 * Relighting starts from a visibility event and returns no promise to the test. A zero timer runs
 * after the pending promise steps, so the relighting is done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FlashlightService after a hidden moment', () => {
  // Both rows expect the same calls: the switch-on, the one repeated when the page is shown, and
  // the switch-off.
  const calls = ['enable', 'enable', 'disable'];
  it.each([false, true])(
    'asks for the torch again when the page is shown while it is wanted (first failing: %s)',
    async (firstFails) => {
      const { torch, visibility } = core.platform;
      if (firstFails) torch.failure = new Error('NotReadableError: hidden');
      await core.FlashlightService.toggleFlashlight(true);
      torch.failure = undefined;
      visibility.set(true);
      expect(torch.calls).toEqual(['enable']);
      visibility.set(false);
      await settled();
      expect(torch.isOn).toBe(true);
      // The latch now knows it is lit: the switch-off is sent.
      await core.FlashlightService.toggleFlashlight(false);
      expect(torch.calls).toEqual(calls);
      // The switch-off also ends the watching, so showing the page later cannot light the torch
      // again.
      expect(visibility.watchers).toBe(0);
      visibility.set(false);
      expect(torch.calls).toEqual(calls);
    },
  );

  it('switches off a relit torch when the switch-off came while it was pending', async () => {
    const { torch, visibility } = core.platform;
    await core.FlashlightService.toggleFlashlight(true);
    // The gate is set after the first switch-on, so it holds up just the relighting.
    const gate = new Deferred();
    torch.gate = gate;
    visibility.set(false);
    // The relit torch must not win over this later request, whichever call finishes first.
    const off = core.FlashlightService.toggleFlashlight(false);
    torch.gate = undefined;
    gate.resolve();
    await off;
    await settled();
    expect(torch.isOn).toBe(false);
    expect(torch.calls.at(-1)).toBe('disable');
  });
});
