import { afterAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, demoWorld, devControl, devLogin, freshNumber as numberWithPrefix, longPress, openApp, saveScreens, waitForChat, type AppPage, type DevLogin } from './browser';

// What a user sees on the chat screens and around them: mention tags read "@Name" wherever a
// group text is quoted or previewed; texts take their direction from their own letters in an
// Arabic interface; whatever screen the app starts on lifts the splash once drawn; titles stand in
// the middle of the screen; the original-text toggle keeps to the text's last line; and touch
// gestures neither log passive-listener complaints nor scroll the list under a swiped row.

afterAll(closeBrowser);

const freshNumber = () => numberWithPrefix('+4917');

async function demoUser() {
  const wa = freshNumber();
  return { wa, ...(await demoWorld(wa)) };
}

/** The page's own errors; the update check's fetch of the web host's manifest is not a screen's. */
const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json') && !e.includes('Failed to load resource'));

const arabic = () => localStorage.setItem('vel_ui_lang', 'ar');

/** Horizontal centre of the first occurrence of `word` in the element's text, as drawn. */
function wordCentre(page: Page, selector: string, word: string): Promise<number | null> {
  return page.evaluate(
    ([sel, w]) => {
      for (const el of document.querySelectorAll(sel)) {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = (n as Text).data;
          const at = text.indexOf(w);
          if (at < 0) continue;
          const r = document.createRange();
          r.setStart(n, at);
          r.setEnd(n, at + w.length);
          const box = r.getBoundingClientRect();
          return box.left + box.width / 2;
        }
      }
      return null;
    },
    [selector, word] as const,
  );
}

/** Waits until the element has kept its place on screen for half a second (the list settled). */
async function steady(target: ReturnType<Page['locator']>): Promise<void> {
  let last = '';
  let since = Date.now();
  for (;;) {
    const box = JSON.stringify(await target.boundingBox());
    if (box !== last) {
      last = box;
      since = Date.now();
    } else if (Date.now() - since > 500) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function touchSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  return cdp;
}

/** A finger moved through the points, one touch event per point, then lifted (after `beforeLift`). */
async function drag(cdp: CDPSession, points: readonly { x: number; y: number }[], beforeLift?: () => Promise<void>): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await beforeLift?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('mention tags', () => {
  it('read "@Name" in the chat list preview, the reply bar and the quote of a group text', async () => {
    const { login, demo } = await demoUser();
    const group = demo.groups.find((g) => g.mentions)!;
    const anna = demo.bridges.find((b) => b.name.startsWith('Anna'))!;
    const sofia = demo.bridges.find((b) => b.name.startsWith('Sofía'))!;
    // Sofía mentions Anna and everyone.
    await devControl('/__dev/group-message', { group_id: group.group_id, sender_wa: sofia.peer_wa, content: `**[@Anna|${anna.peer_wa}] [@all] see you at 8` });
    const app = await openApp('/bridges', { signedIn: login, touch: true });
    const { page } = app;
    const row = page.getByRole('listitem').filter({ hasText: group.group_name });
    await expect.poll(() => row.innerText(), { timeout: 20000 }).toContain('see you at 8');
    expect(await row.innerText()).toContain('@Anna @Everyone see you at 8');
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    await saveScreens(page, 'screen-faults', 'group-preview');

    await row.getByRole('button').first().tap();
    await waitForChat(page);
    const tagged = page.locator('[data-msg-bubble]', { hasText: 'see you at 8' }).last();
    await tagged.waitFor();
    await steady(tagged);
    await longPress(page, tagged.getByText('see you at 8'));
    await page.getByRole('menuitem', { name: /Reply/ }).tap();
    const replyBar = page.getByTestId('reply-bar');
    await replyBar.waitFor();
    expect(await replyBar.innerText()).toContain('@Anna @Everyone see you at 8');
    await saveScreens(page, 'screen-faults', 'group-reply-bar');

    const field = page.getByRole('textbox', { name: /Type a message/ });
    await field.fill('OK, see you');
    await field.press('Enter');
    const quote = page.locator('[data-msg-bubble][data-mine]', { hasText: 'OK, see you' }).locator('[data-quote]');
    await quote.waitFor({ timeout: 10000 });
    expect(await quote.innerText()).toContain('@Anna @Everyone see you at 8');
    // No quote of the demo history shows a raw tag either.
    expect((await page.locator('[data-quote]').allInnerTexts()).filter((q) => q.includes('[@'))).toEqual([]);
    await saveScreens(page, 'screen-faults', 'group-quote');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('text direction in an Arabic interface', () => {
  it('UI texts, a peer message and the composer read in their own direction in the left-to-right layout', async () => {
    const { login, demo } = await demoUser();
    const chat = demo.bridges.find((b) => b.peer_channel === 'whatsapp' && b.relation_type === 'owner' && b.bridge_id !== demo.big_chat.bridge_id)!;
    const app = await openApp('/bridges', { signedIn: login, initScript: arabic });
    const { page } = app;
    await page.getByRole('listitem').first().waitFor({ timeout: 20000 });
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await saveScreens(page, 'screen-faults', 'arabic-chat-list');

    await page.evaluate((id) => (window.location.hash = `#/chat/${id}`), chat.bridge_id);
    await waitForChat(page);
    // An Arabic text with a Latin word, as the peer wrote it (no translation).
    await devControl('/__dev/peer-message', { bridge_id: chat.bridge_id, content: '**مرحبا، نلتقي في Berlin غدًا' });
    const bubble = '[data-msg-bubble]:not([data-mine])';
    await page.locator(bubble, { hasText: 'Berlin' }).waitFor({ timeout: 15000 });
    // Read right to left: the first word stands right of the Latin one, the last word left of it.
    const berlin = (await wordCentre(page, bubble, 'Berlin'))!;
    expect(await wordCentre(page, bubble, 'مرحبا')).toBeGreaterThan(berlin);
    expect(await wordCentre(page, bubble, 'غدًا')).toBeLessThan(berlin);
    // "المتابعة في WhatsApp": the Latin name ends the sentence, on its left.
    const wa = page.getByRole('button', { name: 'المتابعة في WhatsApp' });
    await wa.waitFor();
    const waButton = 'button:has(svg)';
    expect(await wordCentre(page, waButton, 'WhatsApp')).toBeLessThan((await wordCentre(page, waButton, 'المتابعة'))!);
    // The composer's field and its placeholder take their direction from their text.
    const field = page.getByRole('textbox', { name: 'اكتب رسالة…' });
    expect(await field.evaluate((el) => [getComputedStyle(el).unicodeBidi, getComputedStyle(el, '::placeholder').unicodeBidi])).toEqual(['plaintext', 'plaintext']);
    // The layout stays left to right: the back arrow on the left, the send side on the right.
    expect((await page.locator('header button').first().boundingBox())!.x).toBeLessThan(100);
    await saveScreens(page, 'screen-faults', 'arabic-chat');
    await field.fill('سأرسل الملف عبر Email اليوم');
    await saveScreens(page, 'screen-faults', 'arabic-composer');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('the splash', () => {
  it.each([
    ['a chat after a reload on it', 'chat'],
    ['the join page of an app link', 'join'],
  ])('goes as soon as %s has drawn', async (_what, screen) => {
    const { login, demo } = await demoUser();
    const hash = screen === 'chat' ? `/chat/${demo.bridges[0].bridge_id}` : '/join/NOCODE42';
    const app = await openApp(hash, { signedIn: login });
    const { page } = app;
    if (screen === 'chat') await page.locator('[data-msg-bubble]').first().waitFor({ timeout: 20000 });
    else await page.getByRole('heading', { name: 'Join Group' }).waitFor({ timeout: 20000 });
    // Well before the 5 s fallback.
    await expect.poll(() => page.locator('#app-splash').count(), { timeout: 1000 }).toBe(0);
    await saveScreens(page, 'screen-faults', `splash-${screen}`);
    await app.close();
  });
});

describe('the top bar', () => {
  it.each([
    ['/notifications', 'Notifications'],
    ['/discover', 'Discover Friends'],
    ['/bridges', 'Chats'],
    ['/ai', 'AI Assistant'],
  ])('centres the title of %s on the screen whatever stands beside it', async (hash, title) => {
    const { login } = await demoUser();
    const app = await openApp(hash, { signedIn: login });
    const { page } = app;
    const heading = page.getByRole('heading', { name: title });
    await heading.waitFor({ timeout: 20000 });
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    const centre = await wordCentre(page, 'header h1', title);
    expect(Math.abs(centre! - 390 / 2)).toBeLessThanOrEqual(1);
    await saveScreens(page, 'screen-faults', `title${hash.replace('/', '-')}`);
    await app.close();
  });
});

/** Bubbles whose original-text toggle stands on a line of its own, below its text; and how many toggles were looked at. */
function strayToggles(page: Page): Promise<{ checked: number; stray: string[] }> {
  return page.evaluate(() => {
    const stray: string[] = [];
    let checked = 0;
    for (const toggle of document.querySelectorAll<HTMLElement>('[data-msg-bubble] button[aria-expanded]')) {
      const body = toggle.closest<HTMLElement>('[data-msg-bubble] div:has(> button[aria-expanded]), [data-msg-bubble] div:has(> * > button[aria-expanded])')!;
      const range = document.createRange();
      range.setStart(body, 0);
      range.setEndBefore(toggle);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      if (lines.length === 0) continue;
      const lastBottom = Math.max(...lines.map((r) => r.bottom));
      checked++;
      if (toggle.getBoundingClientRect().top >= lastBottom - 1) stray.push(JSON.stringify(body.textContent));
    }
    return { checked, stray };
  });
}

describe('the original-text toggle', () => {
  it('stays on the last line of its text, in 1:1 and group bubbles', async () => {
    const { login, demo } = await demoUser();
    const group = demo.groups.find((g) => g.mentions)!;
    const chat = demo.bridges.find((b) => b.relation_type === 'owner' && b.peer_channel !== 'wechat' && b.bridge_id !== demo.big_chat.bridge_id)!;
    // One-line texts of every length up to the bubble's width, some ending just where the toggle
    // would no longer fit; and a translation that came with a line break at its end.
    const words = 'Shall we meet at the old station by the river tonight or else tomorrow morning'.split(' ');
    for (let n = 6; n <= 11; n++) await devControl('/__dev/peer-message', { bridge_id: chat.bridge_id, content: words.slice(0, n).join(' ') });
    const last = (await devControl('/__dev/peer-message', { bridge_id: chat.bridge_id, content: 'Bis bald' })) as { message: { id: number } };
    await devControl('/__dev/translation', { bridge_id: chat.bridge_id, message_id: last.message.id, translated_content: 'See you soon\n' });
    const stray: string[] = [];
    for (const [hash, name] of [
      [`/chat/${chat.bridge_id}`, 'chat'],
      [`/group/${group.group_id}`, 'group'],
    ]) {
      const app = await openApp(hash, { signedIn: login });
      await waitForChat(app.page);
      if (name === 'chat') await app.page.locator('[data-msg-bubble]', { hasText: 'See you soon' }).waitFor();
      const found = await strayToggles(app.page);
      expect(found.checked, name).toBeGreaterThan(0);
      stray.push(...found.stray);
      await saveScreens(app.page, 'screen-faults', `toggle-${name}`);
      await app.close();
    }
    expect(stray).toEqual([]);
  });
});

describe('touch', () => {
  /**
   * The browser's complaints about a passive listener: interventions reach the DevTools log, not
   * the page's console.
   */
  async function passiveComplaints(page: Page): Promise<string[]> {
    const lines: string[] = [];
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Log.entryAdded', ({ entry }: { entry: { text: string } }) => {
      if (/passive/i.test(entry.text)) lines.push(entry.text);
    });
    await cdp.send('Log.enable');
    page.on('console', (m) => {
      if (/passive/i.test(m.text())) lines.push(m.text());
    });
    return lines;
  }

  it('long press and a swipe to reply on a bubble: no passive-listener complaint, the list stays put', async () => {
    const { login, demo } = await demoUser();
    const chat = demo.bridges.find((b) => b.relation_type === 'owner' && b.bridge_id !== demo.big_chat.bridge_id)!;
    const app = await openApp(`/chat/${chat.bridge_id}`, { signedIn: login, touch: true });
    const { page } = app;
    const complaints = await passiveComplaints(page);
    await waitForChat(page);
    const bubble = page.locator('[data-msg-bubble]:not([data-mine])').last();
    await steady(bubble);
    const text = bubble.locator('div').filter({ hasText: /\S/ }).last();
    await longPress(page, text);
    await page.getByRole('menu').waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 100);
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // A finger that sets off right across the bubble and then runs upwards: the reply bar opens
    // for it, and the list stays where it was.
    const list = page.getByTestId('message-list');
    const top = () => list.evaluate((el) => el.scrollTop);
    const before = await top();
    const box = (await text.boundingBox())!;
    const y = Math.round(box.y + box.height / 2);
    const x = Math.round(box.x + 10);
    const cdp = await touchSession(page);
    let during = -1;
    await drag(cdp, [[0, 0], [8, -1], [16, -2], [24, -4], [34, -20], [44, -45], [54, -70], [64, -95], [74, -120]].map(([dx, dy]) => ({ x: x + dx, y: y + dy })), async () => {
      during = await top();
    });
    await cdp.detach();
    expect(during).toBe(before);
    await page.getByTestId('reply-bar').waitFor({ timeout: 5000 });
    await saveScreens(page, 'screen-faults', 'swipe-reply');
    expect(complaints).toEqual([]);
    await app.close();
  });

  it('a row swiped on the chat list moves alone: the list does not scroll under the finger', async () => {
    const wa = freshNumber();
    const login = await devLogin(wa);
    await devControl('/__dev/bulk', { wa_id: wa, chats: 40, messagesPerChat: 1 });
    const app = await openApp('/bridges', { signedIn: login, touch: true });
    const { page } = app;
    const complaints = await passiveComplaints(page);
    const rows = page.getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 20000 }).toBeGreaterThan(3);
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    const list = page.getByTestId('bridges-page');
    const top = () => list.evaluate((el) => el.scrollTop);
    const before = await top();
    const item = rows.filter({ has: page.getByText('Contact 3', { exact: true }) });
    const row = item.getByRole('button').first();
    const box = (await row.boundingBox())!;
    const y = Math.round(box.y + box.height / 2);
    const x = Math.round(box.x + box.width - 30);
    // A left swipe whose finger then runs upwards.
    const cdp = await touchSession(page);
    let during = -1;
    await drag(cdp, [[0, 0], [8, -1], [16, -2], [24, -4], [40, -20], [60, -45], [80, -70], [100, -95], [120, -120]].map(([dx, dy]) => ({ x: x - dx, y: y + dy })), async () => {
      during = await top();
    });
    await cdp.detach();
    expect(during).toBe(before);
    await item.getByRole('button', { name: 'Delete' }).waitFor({ timeout: 5000 });
    expect(await top()).toBe(before);
    await saveScreens(page, 'screen-faults', 'row-swipe');
    // A finger drawn upwards does scroll it.
    const pan = await touchSession(page);
    await drag(pan, [0, 20, 40, 60, 80, 100].map((dy) => ({ x: 120, y: 600 - dy })));
    await pan.detach();
    await expect.poll(top).toBeGreaterThan(before);
    expect(complaints).toEqual([]);
    await app.close();
  });
});
