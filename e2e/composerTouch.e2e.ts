import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, demoWorld, freshNumber, openApp, saveScreens, touchDown, waitForChat } from './browser';

// A finger on Send, on a touch screen: the text goes out, the field keeps the focus (the on-screen
// keyboard stays up for the next text), and the browser logs nothing about the tap, such as a
// default that a passive listener could not prevent. Run with the chat opened from the list and
// as the first screen.

afterAll(closeBrowser);

const opens: [string, string][] = [
  ['opened from the list', 'list'],
  ['the first screen', 'first'],
];

/** Every console line and every browser log entry (interventions come only as the latter). */
async function collectLogs(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }: { entry: { level: string; source: string; text: string } }) => lines.push(`${entry.source} ${entry.level}: ${entry.text}`));
  await cdp.send('Log.enable');
  return lines;
}

it.each(opens)('a tap on Send in a chat %s sends, keeps the field focused and logs no passive listener warning', { timeout: 60000 }, async (name, how) => {
  const { login, demo } = await demoWorld(freshNumber('+4916'));
  const chat = demo.bridges.find((b) => b.relation_type === 'owner' && b.messages < 1000) ?? demo.bridges[0];
  const app = await openApp(how === 'first' ? `/chat/${chat.bridge_id}` : '', { signedIn: login, touch: true });
  const { page } = app;
  const logs = await collectLogs(page);
  if (how === 'list') {
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 15000 });
    await page.getByRole('listitem').filter({ hasText: chat.name.split(' ')[0] }).getByRole('button').first().click();
  }
  await waitForChat(page);

  const field = page.getByRole('textbox', { name: 'Type a message' });
  for (const text of ['First by touch', 'Second by touch']) {
    await field.focus();
    await field.fill(text);
    const box = (await page.getByRole('button', { name: 'Send', exact: true }).boundingBox())!;
    const finger = await touchDown(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await finger.lift();
    await page.locator('[data-msg-bubble]').getByText(text, { exact: true }).waitFor({ timeout: 10000 });
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  }
  await saveScreens(page, `composer-touch-${how}`, 'sent');
  expect(logs.filter((l) => /preventDefault|passive/i.test(l))).toEqual([]);
  await app.close();
});
