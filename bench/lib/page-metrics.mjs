// What a page load costs, read the way Lighthouse reads it: largest contentful paint and long
// tasks from the page's own performance timeline, requests and bytes from the DevTools protocol.
/* global window, PerformanceObserver, performance */

/** Installed before any page script runs: keeps paint, largest-paint and long-task entries. */
export async function recordTimeline(page) {
  await page.addInitScript(() => {
    const timeline = { lcp: [], fcp: null, longTasks: [] };
    window.__krvlTimeline = timeline;
    const describe = (element) => {
      if (!element) return '(gone)';
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const className =
        typeof element.className === 'string' ? element.className.split(' ')[0] : '';
      return `${element.tagName.toLowerCase()}${className ? '.' + className : ''}${text ? ` "${text}"` : ''}`;
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        timeline.lcp.push({
          time: entry.startTime,
          size: entry.size,
          element: entry.url ? `image ${entry.url.split('/').pop()}` : describe(entry.element),
        });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') timeline.fcp = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        timeline.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
}

export function readTimeline(page) {
  return page.evaluate(() => {
    const timeline = window.__krvlTimeline;
    return { ...timeline, now: performance.now(), timeOrigin: performance.timeOrigin };
  });
}

/** Waits until the page has had no long task for `quietMs` (at most `limitMs`). */
export async function waitForQuiet(page, { quietMs = 1500, limitMs = 15_000 } = {}) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const { longTasks, now } = await readTimeline(page);
    const lastEnd = Math.max(0, ...longTasks.map((task) => task.start + task.duration));
    if (now - lastEnd >= quietMs || Date.now() > deadline) return;
    await new Promise((done) => setTimeout(done, 250));
  }
}

/** Lighthouse's total blocking time: each long task's time beyond 50 ms, after the first paint. */
export function totalBlockingTime(timeline) {
  const from = timeline.fcp ?? 0;
  return timeline.longTasks
    .filter((task) => task.start + task.duration > from)
    .reduce((sum, task) => {
      const start = Math.max(task.start, from);
      const duration = task.start + task.duration - start;
      return sum + Math.max(0, duration - 50);
    }, 0);
}

export function largestContentfulPaint(timeline) {
  return timeline.lcp.at(-1) ?? null;
}

/**
 * Every request of one page load, from the DevTools protocol of the page's own session:
 * count, type, bytes on the wire (headers and compressed body) and bytes after decoding, and
 * when it was sent (epoch ms), so that what the page fetches after its first screen can be told
 * apart from what the first screen waited for.
 */
export class NetworkLog {
  constructor(session) {
    this.requests = new Map();
    session.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith('data:')) return;
      // A redirect reuses the id: count it once.
      if (!this.requests.has(event.requestId)) {
        this.requests.set(event.requestId, {
          url: event.request.url,
          type: event.type,
          sentAt: event.wallTime * 1000,
          wire: 0,
          decoded: 0,
          cached: false,
        });
      }
    });
    session.on('Network.responseReceived', (event) => {
      const request = this.requests.get(event.requestId);
      if (!request) return;
      request.type = event.type;
      request.cached = event.response.fromDiskCache || event.response.fromPrefetchCache || false;
      request.status = event.response.status;
    });
    session.on('Network.dataReceived', (event) => {
      const request = this.requests.get(event.requestId);
      if (request) request.decoded += event.dataLength;
    });
    session.on('Network.loadingFinished', (event) => {
      const request = this.requests.get(event.requestId);
      if (request) request.wire = event.encodedDataLength;
    });
  }

  /** Totals of the requests sent up to `until` (epoch ms), or of all. */
  summary(until = Infinity) {
    const all = [...this.requests.values()].filter((request) => request.sentAt <= until);
    const scripts = all.filter((request) => request.type === 'Script');
    return {
      requests: all.length,
      scriptWire: scripts.reduce((sum, request) => sum + request.wire, 0),
      scriptDecoded: scripts.reduce((sum, request) => sum + request.decoded, 0),
      scriptFiles: scripts.filter((request) => request.wire > 0 || request.decoded > 0).length,
      wire: all.reduce((sum, request) => sum + request.wire, 0),
    };
  }
}
