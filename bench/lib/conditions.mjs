// The conditions of every browser figure: Lighthouse's mobile profile, applied through Chromium's
// DevTools protocol — CPU slowed 4×, 150 ms round trip, 1.6 Mbps down, 750 kbps up, 390×844.
export const CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1.6 * 1024 * 1024,
  uploadBitsPerSecond: 750 * 1024,
  viewport: '390×844',
};

export const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 5);

export function describeConditions() {
  return (
    `CPU ${CONDITIONS.cpuSlowdown}× slower, ${CONDITIONS.latencyMs} ms round trip, ` +
    `${(CONDITIONS.downloadBitsPerSecond / 1024 / 1024).toFixed(1)} Mbps down, ` +
    `${CONDITIONS.uploadBitsPerSecond / 1024} kbps up, ${CONDITIONS.viewport}, ${RUNS} runs`
  );
}

/** Opens a DevTools session on the page and applies the conditions (or lifts them). */
export async function applyConditions(page, { network = true, cpu = true } = {}) {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network ? CONDITIONS.latencyMs : 0,
    downloadThroughput: network ? CONDITIONS.downloadBitsPerSecond / 8 : -1,
    uploadThroughput: network ? CONDITIONS.uploadBitsPerSecond / 8 : -1,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpu ? CONDITIONS.cpuSlowdown : 1 });
  return session;
}

/** Lifts the slowdown on a session made by applyConditions, e.g. for set-up steps. */
export async function liftConditions(session) {
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}
