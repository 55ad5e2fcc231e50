/*
 * Opens the app once and checks that something is mounted under #root, that the page names the
 * emulated runtime and that no errors were collected.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp } from './browser';

afterAll(closeBrowser);

it('loads the emulated Android device without errors', async () => {
  const app = await openApp();
  await app.page.waitForSelector('#root > *', { timeout: 15000, state: 'attached' });
  const runtime = await app.page.evaluate(() => document.querySelector('[data-runtime]')?.getAttribute('data-runtime'));
  expect(runtime).toBe('emulated');
  expect(app.errors).toEqual([]);
  await app.close();
});
