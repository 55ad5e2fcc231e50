import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, demoWorld, devControl, devLogin, freshNumber as numberWithPrefix, openApp, saveScreens, waitForChat, type AppPage } from './browser';

// The chat screens on the emulated device against the stand-in service and its demo world: a
// long 1:1 chat pages older rows in without moving the rows on screen, a send shows at once and
// is ticked, the stand-in peer's answer arrives, the pill counts new messages while the user
// reads older ones without the list moving, and a group chat sends and receives.

afterAll(closeBrowser);

const freshNumber = () => numberWithPrefix('+4916');

async function demoUser() {
  const wa = freshNumber();
  return { wa, ...(await demoWorld(wa)) };
}

/** The page's own errors; the update check's fetch of the web host's manifest is not this screen's. */
const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'));

async function openChatScreen(hash: string, login: Awaited<ReturnType<typeof devLogin>>): Promise<AppPage> {
  const app = await openApp(hash, { signedIn: login });
  await waitForChat(app.page);
  return app;
}

/** Distance of the list from its end, in px. */
const fromEnd = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    return el.scrollHeight - el.scrollTop - el.clientHeight;
  });

const scrollTop = (page: Page) => page.getByTestId('message-list').evaluate((el) => el.scrollTop);

/** Turns the mouse wheel over the list by `dy` px (up when negative). */
async function wheelList(page: Page, dy: number): Promise<void> {
  const box = (await page.getByTestId('message-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, dy);
}

const viewIds = (page: Page) => page.evaluate(async () => (await window.__velmora!.chat!.view()).map((r) => r.id));

/** Waits until the open chat's newest row has stayed the same for a second (the first sync is done). */
async function settledView(page: Page): Promise<void> {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const ids = await viewIds(page);
    const now = ids.at(-1) ?? -1;
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (ids.length > 0 && Date.now() - since > 1000) return;
    await page.waitForTimeout(100);
  }
}

describe('1:1 chat', () => {
  it('opens a long demo chat at its end; at the top 50 older rows come in and the first row keeps its place', async () => {
    const { login, demo } = await demoUser();
    const app = await openChatScreen(`/chat/${demo.big_chat.bridge_id}`, login);
    const { page } = app;
    await expect.poll(() => fromEnd(page), { timeout: 5000 }).toBeLessThan(4);
    await saveScreens(page, 'chat', 'open-long');

    await settledView(page);
    expect((await viewIds(page)).length).toBe(50);
    const [firstId] = await viewIds(page);
    // With the mouse wheel up to 200 px below the top, where the first rows are drawn and
    // measured and nothing pages yet; then to the top. The first row's place at the top is where
    // it was plus those 200 px.
    await wheelList(page, 200 - (await scrollTop(page)));
    await page.waitForTimeout(500);
    const at200 = await page.evaluate((id) => document.querySelector(`#msg-${id} [data-msg-bubble]`)!.getBoundingClientRect().top, firstId);
    const before = at200 + (await scrollTop(page));
    await wheelList(page, -(await scrollTop(page)));
    await expect.poll(async () => (await viewIds(page)).length, { timeout: 10000 }).toBe(100);
    await page.waitForTimeout(300);
    const after = await page.evaluate((id) => document.querySelector(`#msg-${id} [data-msg-bubble]`)?.getBoundingClientRect().top ?? null, firstId);
    expect(after).not.toBeNull();
    expect(Math.abs(after! - before)).toBeLessThanOrEqual(4);
    await saveScreens(page, 'chat', 'older-rows');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });

  it('a sent text shows at once, is ticked, and the stand-in peer answers', async () => {
    const { login, demo } = await demoUser();
    const chat = demo.bridges.find((b) => b.bridge_id !== demo.big_chat.bridge_id && b.peer_channel !== 'wechat') ?? demo.bridges[0];
    const app = await openChatScreen(`/chat/${chat.bridge_id}`, login);
    const { page } = app;
    const text = `Hello from the browser ${Date.now()}`;
    const field = page.getByRole('textbox', { name: /Type a message/ });
    await field.fill(text);
    await field.press('Enter');
    const mine = page.locator('[data-msg-bubble][data-mine]', { hasText: text });
    await mine.waitFor({ timeout: 1000 });
    expect(await field.inputValue()).toBe('');
    await mine.locator('[data-status="sent"], [data-status="delivered"], [data-status="read"]').waitFor({ timeout: 10000 });
    await saveScreens(page, 'chat', 'sent');

    // The answer comes after the sent row, from the other side.
    await page.waitForFunction(
      (sent) => {
        const all = [...document.querySelectorAll('[data-msg-bubble]')];
        const at = all.findIndex((b) => b.textContent?.includes(sent));
        return at >= 0 && all.slice(at + 1).some((b) => !b.hasAttribute('data-mine'));
      },
      text,
      { timeout: 10000 },
    );
    await expect.poll(() => fromEnd(page), { timeout: 5000 }).toBeLessThan(4);
    await saveScreens(page, 'chat', 'answered');

    // The emoji panel: a tapped emoji lands at the end of the text; the panel stays open.
    await page.getByRole('button', { name: 'Emoji' }).click();
    await field.fill('Thanks');
    await page.getByRole('tab', { name: '👍' }).click();
    await page.getByRole('button', { name: '👍' }).first().click();
    expect(await field.inputValue()).toBe('Thanks👍');
    await saveScreens(page, 'chat', 'emoji-panel');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });

  it('scrolled up, two incoming messages raise the pill to 2 and the list does not move', async () => {
    const { login, demo } = await demoUser();
    const bridgeId = demo.big_chat.bridge_id;
    const app = await openChatScreen(`/chat/${bridgeId}`, login);
    const { page } = app;
    await expect.poll(async () => (await viewIds(page)).length, { timeout: 10000 }).toBe(50);
    await wheelList(page, -1200);
    await page.waitForTimeout(500);
    const anchor = await page.evaluate(() => {
      const row = document.elementFromPoint(200, 400)!.closest('[id^="msg-"]')!;
      return { id: row.id, top: row.getBoundingClientRect().top };
    });

    await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'First news while you read' });
    await devControl('/__dev/peer-message', { bridge_id: bridgeId, content: 'Second news while you read' });
    const pill = page.getByRole('button', { name: /↓ 2 / });
    await pill.waitFor({ timeout: 10000 });
    const now = await page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().top, anchor.id);
    expect(Math.abs(now - anchor.top)).toBeLessThanOrEqual(2);
    await saveScreens(page, 'chat', 'pill');
    await pill.click();
    await expect.poll(() => fromEnd(page), { timeout: 5000 }).toBeLessThan(4);
    await page.getByText('Second news while you read').waitFor();
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('group chat', () => {
  it('sends a text that shows at once and receives the members\u2019 answers', async () => {
    const { login, demo } = await demoUser();
    const group = demo.groups.find((g) => g.mentions) ?? demo.groups[0];
    const app = await openChatScreen(`/group/${group.group_id}`, login);
    const { page } = app;
    await page.getByText(group.group_name).first().waitFor();
    await page.getByText(/\d+p · \d+L/).waitFor();
    await saveScreens(page, 'chat', 'group-open');

    const text = `Group hello ${Date.now()}`;
    const field = page.getByRole('textbox', { name: /Type a message/ });
    await field.fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const mine = page.locator('[data-msg-bubble][data-mine]', { hasText: text });
    await mine.waitFor({ timeout: 1000 });
    await mine.locator('[data-status="sent"]').waitFor({ timeout: 10000 });

    // A member answers, quoting the message.
    const answer = page.locator('[data-msg-bubble]:not([data-mine])', { has: page.locator('[data-quote]', { hasText: text }) });
    await answer.waitFor({ timeout: 10000 });
    await saveScreens(page, 'chat', 'group-answered');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});
