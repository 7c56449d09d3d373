/*
 * The frame around the message screens is tested here: splash, sign-in, install manifest,
 * sign-out, network notices and the back button. Tests that measure a delay install Playwright's
 * clock before the step that starts it and then jump to either side of the limit; the others run
 * in real time. Listeners that record requests are attached before the action they watch, so that
 * an empty or exact list proves something. Refusals are planted at the site as faults, and the
 * phone's back button is imitated by an event on the document.
 */
import { test, expect, openApp, signIn, DEMO_PASSWORD } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Matches part of the toast's text, so a longer message is found by its opening words and other
 * toasts on screen do not interfere.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('start-up and sign-in', () => {
  test('a fresh start shows the splash for 3 s, then the sign-in screen', async ({ page }) => {
    // Only the test moves the clock, so a loaded machine cannot eat into the 3 s.
    const start = Date.now();
    await page.clock.install({ time: start });
    // The clock is stopped before the page loads, so the splash starts counting at a frozen
    // instant. It is still up after 2500 ms and gone after 600 more, 3100 in all.
    await page.clock.pauseAt(start + 1000);
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page).toHaveTitle('Meklo App');
    await page.clock.runFor(2500);
    await expect(page.getByTestId('splash')).toBeVisible();
    await page.clock.runFor(600);
    await expect(page.getByTestId('splash')).toBeHidden();
    await expect(page.getByText('Quo Rin E-Messaging')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The logo is drawn from a picture three times the size it is shown at, no larger.
    const logo = page.getByRole('img', { name: 'Meklo logo' });
    await expect(logo).toBeVisible();
    // Polled because naturalWidth is 0 until the picture has loaded; 360 is three times the 120 it
    // is drawn at.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width])).toEqual([360, 120]);
  });

  test("the start-up connect's two requests go out once: the app takes the answers its page script got", async ({ page }) => {
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/services/session/token')) seen.push('token');
      else if (r.url().includes('/system/connect')) seen.push(`connect ${r.headers()['x-csrf-token'] ?? ''}`);
    });
    const tokens: string[] = [];
    page.on('response', (r) => {
      if (!r.url().endsWith('/services/session/token')) return;
      // push returns the new length, so the first answer gets index 0. The slot is reserved when
      // the response arrives and filled when its body has been read, so a slow first body cannot
      // trade places with the second.
      const i = tokens.push('') - 1;
      void r.text().then((t) => (tokens[i] = t));
    });
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The start-up connect's pair, then the sign-in screen's own; nothing of the first pair twice.
    await expect.poll(() => seen.length).toBe(4);
    // The poll stops at the fourth request; this pause gives a fifth time to appear before the
    // exact list is compared.
    await page.waitForTimeout(300);
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['token', 'connect', 'token', 'connect']);
    // The first connect must carry the first token fetched, which shows that the pair belongs
    // together.
    expect(seen[1]).toBe(`connect ${tokens[0]}`);
  });

  test('a start whose first connect fails still opens the sign-in screen, and signing in works', async ({ page, site }) => {
    // Set before the app opens, so the start-up's token request meets it. With times at 1 the
    // sign-in screen's own request gets through, and signing in can work.
    await site.call('POST', '/__test/faults', { match: '/services/session/token', status: 503, times: 1 });
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await signIn(page, 'alice');
  });

  test('the app installs as "Meklo" with its 512 x 512 icon; every icon is a PNG of the size it is listed at', async ({ page, request }) => {
    await page.goto('/');
    // The manifest's address is taken from the page, so the test follows whatever the page links
    // to.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(href ?? '')).json();
    expect(manifest).toMatchObject({
      name: 'Meklo',
      short_name: 'Meklo',
      display: 'standalone',
      theme_color: '#4e8ef7',
      background_color: '#4e8ef7',
    });
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '512x512', type: 'image/png' }));
    // The page's own icons are small ones: the browser fetches them while the first screen loads.
    const links = await page.locator('link[rel="icon"], link[rel="apple-touch-icon"]').evaluateAll((els) =>
      els.map((e) => ({ src: e.getAttribute('href') ?? '', sizes: e.getAttribute('sizes') ?? '' })),
    );
    expect(links.map((l) => l.sizes)).toEqual(['48x48', '180x180']);
    // The manifest's icons and the page's links are brought to the same shape, so one loop checks
    // both. The address is passed as the message, to tell which icon failed.
    for (const { src, sizes } of [...manifest.icons, ...links] as Array<{ src: string; sizes: string }>) {
      const icon = await request.get(src);
      expect(icon.headers()['content-type'], src).toContain('image/png');
      const png = await icon.body();
      // A PNG opens with an 8-byte signature, then 4 bytes of length and 4 of chunk type; the
      // width follows at byte 16 and the height at byte 20, both big-endian. An icon listed as
      // 180x180 must hold 180 in each.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, src).toBe(sizes);
    }
  });

  test('empty fields are named in a toast and nothing is sent', async ({ page }) => {
    await openApp(page);
    const logins: string[] = [];
    page.on('request', (r) => r.url().includes('user/login') && logins.push(r.url()));
    // Both fields are empty here, yet only the username is asked for: the password's turn comes
    // once a username is there.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(toast(page, 'Please Enter Username.')).toBeVisible();
    await expect(toast(page, 'Please Enter Password.')).toHaveCount(0);
    // Ionic can place a temporary copy of a field beside the real one; without the exclusion the
    // locator could match two inputs and fail.
    await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(toast(page, 'Please Enter Password.')).toBeVisible();
    // Checked after both attempts, so neither the empty form nor the one with only a username may
    // have sent a login.
    expect(logins).toEqual([]);
  });

  test("a wrong password shows the site's message until Ok", async ({ page }) => {
    await openApp(page);
    await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice');
    await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    const refusal = toast(page, 'Wrong username or password.');
    await expect(refusal).toBeVisible();
    await page.waitForTimeout(2500); // it has no duration
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: 'Ok' }).click();
    await expect(refusal).toHaveCount(0);
    await expect(page.locator('ion-input[name="username"] input:not(.cloned-input)')).toHaveValue('alice');
  });

  test('the eye button shows and hides the password', async ({ page }) => {
    await openApp(page);
    // Found by its name and not by its type, because the type is what the eye button changes.
    const input = page.locator('ion-input[name="password"] input:not(.cloned-input)');
    await input.fill('secret');
    await expect(input).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(input).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(input).toHaveAttribute('type', 'password');
    await expect(input).toHaveValue('secret');
  });

  test('signing in opens the three tabs; a reload with the session still known opens them without asking', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'alice');
    // The tabs' labels (the Messages tab's button also holds its count).
    await expect(page.locator('ion-tab-button ion-label')).toHaveText(['Messages', 'Activities', 'Profile']);
    await expect(page.locator('ion-tab-button[tab="messages"]')).toHaveClass(/tab-selected/);

    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // toBeHidden also passes when the element does not exist, so the sign-in screen may be either
    // absent or covered.
    await expect(page.locator('page-login ion-input[name="username"]')).toBeHidden();
  });

  test('nothing of the session is kept in web storage, before or after a reload', async ({ page, context }) => {
    await openApp(page);
    await signIn(page, 'alice');
    const sid = (await context.cookies()).find((c) => /^SESS/.test(c.name))?.value;
    // Without a session id the search below would prove nothing, so the cookie must exist first.
    expect(sid).toBeTruthy();
    // A function, because storage is read afresh in each round. Every entry becomes key=value, so
    // one search covers names and contents alike.
    const webStorage = () => page.evaluate(() =>
      [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`)));
    for (const round of ['signed in', 'reloaded']) {
      const entries = await webStorage();
      expect(entries.filter((e) => e.includes(sid!) || /sessid|session_name|csrf|token/i.test(e)), round).toEqual([]);
      // Only the first round reloads; the second then inspects what the reloaded app has written.
      if (round === 'signed in') {
        await page.reload();
        await expect(page.locator('ion-tab-bar')).toBeVisible();
      }
    }
  });
});

test.describe('profile and sign-out', () => {
  test('the profile shows the name and picture; sign-out shows "Signing Out..." for 8 s and a new sign-in screen', async ({ page, site }) => {
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(3100);
    await signIn(page, 'alice');
    await page.locator('ion-tab-button[tab="profile"]').click();
    const profile = page.locator('page-profile');
    await expect(profile.getByRole('heading', { name: 'alice' })).toBeVisible();
    await expect(profile.locator('img.picture')).toHaveAttribute('src', /\/sites\/default\/files\/.+\.png$/);
    // decode() rejects for a picture that cannot be drawn, so a broken file fails here even though
    // its address looks right.
    const loaded = await profile.locator('img.picture').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBeGreaterThan(0);

    await profile.getByRole('button', { name: 'Sign Out' }).click();
    const overlay = page.locator('ion-loading').filter({ hasText: 'Signing Out...' });
    await expect(overlay).toBeVisible();
    // 7 s is inside the 8 s the overlay stays; 1.1 s more makes 8.1 s and must remove it. The
    // second to spare allows for real time passing between the steps.
    await page.clock.runFor(7000);
    await expect(overlay).toBeVisible();
    await page.clock.runFor(1100);
    await expect(overlay).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);

    // The site ended the session: a reload stays on the sign-in screen.
    await page.reload();
    // The reload starts the splash again, so its 3 s have to be run through once more.
    await page.clock.runFor(3100);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    void site;
  });

  test('a sign-out the site refuses keeps the person signed in and says so', async ({ page, site }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await page.locator('ion-tab-button[tab="profile"]').click();
    // Planted only after signing in, and with no limit on how often it applies.
    await site.call('POST', '/__test/faults', { match: 'user/logout', status: 500 });
    // Installed late, but before the tap, so that the sign-out's wait runs on this clock and 8.1 s
    // can pass at once.
    await page.clock.install();
    await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
    await page.clock.runFor(8100);
    await expect(toast(page, 'Sign-out did not complete')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });
});

test.describe('device events', () => {
  test('going offline and online shows both network notices', async ({ page, context }) => {
    await openApp(page);
    await context.setOffline(true);
    // Each notice is awaited before the network changes again, so the two events cannot merge into
    // one.
    await expect(toast(page, 'Network Disconnected')).toBeVisible();
    await context.setOffline(false);
    await expect(toast(page, 'Network Connected')).toBeVisible();
  });

  test('the back button on the sign-in screen asks before quitting; Disagree only closes', async ({ page }) => {
    await openApp(page);
    // backbutton is the event Cordova raises on the document; a desktop browser has no such
    // button, so the test sends it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    const confirm = page.locator('ion-alert').filter({ hasText: 'Are you sure to exit Meklo App?' });
    await expect(confirm).toBeVisible();
    await expect(confirm.locator('button')).toHaveText(['Agree', 'Disagree'], { ignoreCase: true });
    // "Agree" would match both buttons, since a name given as text matches any part of it;
    // "disagree" fits just one.
    await confirm.getByRole('button', { name: /disagree/i }).click();
    await expect(confirm).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('the back button on a tab root leaves the tabs in place', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'bob', DEMO_PASSWORD);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // A check that no alert exists passes at once, so the app first gets 300 ms in which it could
    // have opened one.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('navigation', () => {
  const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

  test('a thread hides the tab bar; the back button pops it and the tab bar returns', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await page.locator('page-inbox .thread').first().click();
    await expect(page.locator('page-conversation')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await back(page);
    // The popped page has to leave the document, not merely be hidden behind the inbox.
    await expect(page.locator('page-conversation')).toHaveCount(0);
    await expect(page.locator('page-inbox')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('with the details open the back button closes only the modal', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await page.locator('ion-tab-button[tab="activities"]').click();
    await page.locator('page-activities .activity').first().click();
    await expect(page.locator('ion-modal page-details')).toBeVisible();
    await back(page);
    await expect(page.locator('ion-modal page-details')).toHaveCount(0);
    await expect(page.locator('page-activities')).toBeVisible();
    // One press must be used up by the modal: had it also reached the page below, the Activities
    // tab might no longer be selected.
    await expect(page.locator('ion-tab-button[tab="activities"]')).toHaveClass(/tab-selected/);
  });
});
