// What the benchmarks share: the median they print, and the phone they emulate in Chromium.

/** The middle value (the upper of the two middles for an even count); the list is not changed. */
export function median(values) {
  if (values.length === 0) throw new Error('median of no values');
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * A mid-range phone on a slow mobile network: CPU 4x slower, 1.6 Mbps down, 750 kbps up, 150 ms
 * round trips (the profile Lighthouse's mobile score simulates too).
 */
export const PHONE = {
  cpu: 4,
  network: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
};

/** Network conditions that lift any emulated network again. */
export const LOOPBACK_NETWORK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

export const PHONE_LABEL = 'CPU 4x slower, 1.6 Mbps, 150 ms round trips';

/** Emulates the phone on a page through its CDP session (`cpu` overrides the slowdown). */
export async function emulate_phone(cdp, { cpu = PHONE.cpu } = {}) {
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.emulateNetworkConditions', PHONE.network);
}
