// The page's Content-Security-Policy: the app starts and works under it (its styles, the early
// start, the development push channel), and a script put into the page is refused.
import { test, expect, openApp, signIn, siteAs } from './fixtures';
import type { Page } from '@playwright/test';

const HANGAR = 'Hangar 3 maintenance schedule';

/** Records every refusal of the policy from the page's first moment. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyRefusals: string[] }).policyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals.slice());
}

test('the app starts, signs in, reads, hears a push and sends under its policy; an inline script is refused', async ({ page, site }) => {
  const refusals = await watchPolicy(page);
  await openApp(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toMatch(/script-src 'self'/);
  expect(policy).toMatch(/object-src 'none'/);
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  // The app's stylesheet is on (its deferred link switched on by the handler the policy allows).
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every((l) => l.media === 'all' || l.closest('noscript')))).toBe(true);

  await signIn(page, 'alice');
  const inbox = page.locator('page-inbox');
  await expect(inbox.locator('.thread')).toHaveCount(7);
  // A message from bob reaches the inbox over the development push channel.
  const bob = await siteAs(site, 'bob');
  expect((await bob.post('privatemsg', { recipients: 'alice', subject: 'Heard under the policy', body: 'Pushed.' })).status).toBe(200);
  await expect(inbox.locator('.thread')).toHaveCount(8, { timeout: 20_000 });

  await inbox.locator('.thread').filter({ hasText: HANGAR }).click();
  const conversation = page.locator('page-conversation');
  await expect(conversation.locator('.message').first()).toBeVisible();
  await conversation.locator('ion-textarea.editor textarea').fill('Sent under the policy.');
  await conversation.getByRole('button', { name: 'Send' }).click();
  await expect(conversation.locator('.message .text').filter({ hasText: 'Sent under the policy.' })).toHaveCount(1, { timeout: 20_000 });
  expect(await refusals()).toEqual([]);

  // Script put into the page, inline or as a handler, does not run.
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injected?: string };
    const script = document.createElement('script');
    script.textContent = 'window.injected = "inline"';
    document.head.append(script);
    const img = document.createElement('div');
    img.innerHTML = '<img src="data:," onerror="window.injected = \'handler\'">';
    document.body.append(img);
    await new Promise((r) => setTimeout(r, 200));
    return w.injected ?? null;
  });
  expect(ran).toBeNull();
  expect((await refusals()).filter((r) => /^script-src/.test(r)).length).toBeGreaterThanOrEqual(2);
});
