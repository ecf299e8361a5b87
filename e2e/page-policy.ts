import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page } from '@playwright/test';

// What the app's and the console's page-security tests share: the policy violations a page
// reports, and a page of another origin that tries to frame them.

/** Every Content-Security-Policy violation the page reports, as events and as console errors. */
export async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      logged.push(message.text());
    }
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return async () => [
    ...logged,
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [],
    )),
  ];
}

/**
 * A page on another loopback port that frames whatever `?src=` names, and `/inner`, a page of its
 * own that may be framed, to show that a test sees a framed page when one is allowed.
 */
export async function startFramingPage() {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname === '/inner') {
      response.end('<p id="inner">framed</p>');
      return;
    }
    const src = (url.searchParams.get('src') ?? '').replace(/"/g, '&quot;');
    response.end(`<iframe src="${src}" width="800" height="600"></iframe>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    inner: `${url}inner`,
    /** Opens the framing page on `src`; `refused()` waits for the browser to refuse the frame. */
    async frame(page: Page, src: string) {
      const messages: string[] = [];
      page.on('console', (message) => messages.push(message.text()));
      await page.goto(`${url}?src=${encodeURIComponent(src)}`);
      await page.locator('iframe').waitFor();
      return {
        frame: page.mainFrame().childFrames()[0]!,
        refused: () =>
          expect
            .poll(() => messages.filter((text) => /frame-ancestors 'none'/.test(text)))
            .toHaveLength(1),
      };
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
