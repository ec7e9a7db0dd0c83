/**
 * The served page's Content-Security-Policy, in the browser: the catalog, the sign-in, the cart
 * and the map of the pin picker (its worker, its tiles, its marker) all work under it without a
 * single violation, while a script injected into the page is refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { addListings, signInOnPage } from './journeys';

declare global {
  interface Window {
    cspViolations?: string[];
    injectedRan?: boolean;
  }
}

/** Records every violation the document reports, from before the app's first script. */
async function watchViolations(page: Page): Promise<string[]> {
  const consoleReports: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|Refused to/i.test(text)) consoleReports.push(text);
  });
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations!.push(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return consoleReports;
}

const violationsIn = (page: Page) => page.evaluate(() => window.cspViolations ?? []);

describe('the page under its Content-Security-Policy', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('loads the catalog and opens the map with no violation, and refuses an injected script', async () => {
    const buyer = await stack.registerBuyer('Zawadi Shirima');
    const page = await stack.newPage();
    const consoleReports = await watchViolations(page);

    const answer = await page.goto(stack.baseUrl);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/);
    assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/);

    const adds = page.getByRole('button', { name: /^Add \(\d+\) / });
    await adds.first().waitFor();
    await signInOnPage(page, buyer);
    await addListings(page, 1);

    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByText('TZ Cart (1) • TZS').waitFor();
    const tile = page.waitForResponse(
      (response) => /\/tiles\/\d+\/\d+\/\d+\.png$/.test(response.url()) && response.ok(),
    );
    await page
      .getByRole('button', { name: 'Pin Delivery Location on OpenStreetMap (Free)' })
      .click();
    await page.getByText('Pin Exact Delivery Location').waitFor();
    await tile;
    const map = page.locator('[data-testid="osm-map"] canvas');
    await map.waitFor();
    const box = await map.boundingBox();
    assert.ok(box);
    await map.click({ position: { x: box.width / 2 + 50, y: box.height / 2 - 40 } });
    await page.getByTestId('osm-map-pin').waitFor();
    // Tiles keep arriving for a moment; let the map settle before reading the reports.
    await page.waitForLoadState('networkidle');

    assert.deepEqual(await violationsIn(page), []);
    assert.deepEqual(consoleReports, []);

    // The listener does hear the policy: an injected inline script is refused and reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.body.appendChild(script);
    });
    await page.waitForFunction(() => (window.cspViolations ?? []).length > 0);
    assert.equal(await page.evaluate(() => window.injectedRan), undefined);
    assert.match((await violationsIn(page))[0]!, /^script-src-elem blocked inline/);
  });
});
