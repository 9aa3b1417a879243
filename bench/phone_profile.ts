import type { CDPSession } from 'playwright-core';

/** A mid-range phone: CPU 4× slower, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const phone = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerS: 1_600_000 / 8,
  upBytesPerS: 750_000 / 8,
};

/** Puts the page of `cdp` on the mid-range phone's CPU and network. */
export async function emulatePhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: phone.latencyMs,
    downloadThroughput: phone.downBytesPerS,
    uploadThroughput: phone.upBytesPerS,
  });
}
