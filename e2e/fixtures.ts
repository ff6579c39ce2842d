import { test as base, expect, type BrowserContext, type Page, type Route } from '@playwright/test';

export { expect };
export { controls } from './test-controls';
export type { DocumentData, FaultKind, InjectedError, TestControls } from './test-controls';

/** What went wrong in the browser during one test; any entry fails the test at its end. */
export interface BrowserIssues {
  /** Requests (and web sockets) aimed outside this machine; they were aborted. */
  readonly externalRequests: readonly string[];
  readonly consoleErrors: readonly string[];
  readonly pageErrors: readonly string[];
  /**
   * For a journey that provokes a failure on purpose: console errors matching the pattern are
   * expected and do not fail the test. Page errors (uncaught exceptions) always do.
   */
  allowConsoleError(pattern: RegExp): void;
}

const localHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** data:, blob: and about: never leave the browser; http(s) and ws(s) must stay on this machine. */
export function isLocalUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (['data:', 'blob:', 'about:'].includes(parsed.protocol)) return true;
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return false;
  return localHosts.has(parsed.hostname);
}

/** Starts recording what goes wrong in `context`; `unexpected()` gives what should fail a test. */
export async function watchBrowser(context: BrowserContext) {
  const externalRequests: string[] = [];
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  const allowed: RegExp[] = [];

  await context.route('**/*', async (route: Route) => {
    const url = route.request().url();
    if (isLocalUrl(url)) {
      await route.fallback();
      return;
    }
    externalRequests.push(url);
    await route.abort('blockedbyclient');
  });
  const watchSockets = (page: Page) =>
    page.on('websocket', (socket) => {
      if (!isLocalUrl(socket.url())) externalRequests.push(socket.url());
    });
  context.pages().forEach(watchSockets);
  context.on('page', watchSockets);
  context.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    consoleErrors.push(url ? `${message.text()} (${url}:${lineNumber})` : message.text());
  });
  context.on('weberror', (webError) => {
    const error = webError.error();
    pageErrors.push(error.stack ?? error.message);
  });

  const issues: BrowserIssues = {
    externalRequests,
    consoleErrors,
    pageErrors,
    allowConsoleError: (pattern) => allowed.push(pattern),
  };
  const unexpected = () => ({
    externalRequests,
    consoleErrors: consoleErrors.filter((text) => !allowed.some((pattern) => pattern.test(text))),
    pageErrors,
  });
  return { issues, unexpected };
}

export const test = base.extend<{ browserIssues: BrowserIssues }>({
  browserIssues: [
    async ({ context }, use) => {
      const { issues, unexpected } = await watchBrowser(context);
      await use(issues);
      expect(unexpected(), 'the browser reported problems during the test').toEqual({
        externalRequests: [],
        consoleErrors: [],
        pageErrors: [],
      });
    },
    { auto: true },
  ],
});
