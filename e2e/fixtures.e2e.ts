import { expect, isLocalUrl, test, watchBrowser } from './fixtures';

// The guard every journey relies on: if it silently stopped working, requests could leave the
// machine and errors could pass unnoticed.

test.describe('isLocalUrl', () => {
  const cases: ReadonlyArray<[url: string, local: boolean]> = [
    ['http://127.0.0.1:4300/index.html', true],
    ['http://localhost:9099/emulator', true],
    ['ws://127.0.0.1:8080/socket', true],
    ['http://[::1]:4300/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1:4300/1f2e', true],
    ['https://a.tile.openstreetmap.org/1/0/0.png', false],
    ['https://firestore.googleapis.com/v1/projects', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://0.0.0.0:9/', false],
    ['chrome-extension://abc/script.js', false],
    ['not a url', false],
  ];
  for (const [url, local] of cases) {
    test(`${url} → ${local ? 'local' : 'outside'}`, () => {
      expect(isLocalUrl(url)).toBe(local);
    });
  }
});

test.describe('watchBrowser', () => {
  test('stops and records requests to other addresses, lets local ones through', async ({
    browser,
    baseURL,
  }) => {
    // The start page's own policy would refuse the request before the guard saw it.
    const context = await browser.newContext({ bypassCSP: true });
    const { unexpected } = await watchBrowser(context);
    const page = await context.newPage();
    await page.goto(`${baseURL}/index.html`);

    // 0.0.0.0 is not on the allowed list; were the guard broken it would still stay on this machine.
    const outside = await page.evaluate(() =>
      fetch('http://0.0.0.0:9/probe', { mode: 'no-cors' }).then(
        () => 'reached',
        () => 'stopped',
      ),
    );
    const local = await page.evaluate(() =>
      fetch('/index.html').then((response) => response.status),
    );

    expect(outside).toBe('stopped');
    expect(local).toBe(200);
    expect(unexpected().externalRequests).toEqual(['http://0.0.0.0:9/probe']);
    await context.close();
  });

  test('records console errors and uncaught page errors, except allowed console errors', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const { issues, unexpected } = await watchBrowser(context);
    const page = await context.newPage();
    await page.setContent('<p>probe</p>');

    issues.allowConsoleError(/expected failure/);
    await page.evaluate(() => {
      console.error('expected failure of a provoked path');
      console.error('a real fault');
      console.warn('only a warning');
      setTimeout(() => {
        throw new Error('uncaught in the page');
      });
    });
    // Console messages and page errors reach the test asynchronously.
    await expect.poll(() => issues.consoleErrors.length).toBe(2);
    await expect.poll(() => issues.pageErrors.length).toBe(1);

    expect(unexpected().consoleErrors).toEqual(['a real fault']);
    expect(unexpected().pageErrors[0]).toContain('uncaught in the page');
    await context.close();
  });
});
