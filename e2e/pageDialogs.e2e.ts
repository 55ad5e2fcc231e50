import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, demoWorld, freshNumber, openApp, saveScreens, pressBack } from './browser';

// A page's dialog goes with the page: the discovery page asks for consent as it opens; leaving it
// by the browser's back, the phone's back or a hash set to the list leaves no dialog over the
// list, and nothing was consented.

afterAll(closeBrowser);

const leaves: [string, (page: Page) => Promise<void>][] = [
  ['the browser back', async (page) => void (await page.goBack())],
  ['the system back', pressBack],
  ['the hash set to the list', (page) => page.evaluate(() => void (location.hash = '#/'))],
];

it.each(leaves)('the discovery consent dialog closes with its page on %s', { timeout: 60000 }, async (name, leave) => {
  const { login } = await demoWorld(freshNumber('+4916'));
  const app = await openApp('', { signedIn: login });
  const { page } = app;
  await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 15000 });
  const list = await page.evaluate(() => location.hash);
  await page.evaluate(() => void (location.hash = '#/discover'));
  const dialog = page.getByRole('dialog');
  await dialog.getByText(/contacts/i).waitFor({ timeout: 15000 });

  await leave(page);
  await expect.poll(() => page.evaluate(() => location.hash)).not.toBe('#/discover');
  expect(['#/', list]).toContain(await page.evaluate(() => location.hash));
  await page.getByRole('heading', { name: 'Discover Friends' }).waitFor({ state: 'detached' });
  await saveScreens(page, `page-dialogs-${name.replace(/ /g, '-')}`, 'list');
  expect(await dialog.count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('vel_discover_consent'))).toBeNull();
  await app.close();
});
