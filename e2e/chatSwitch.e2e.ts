import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, devControl, devLogin, freshNumber, openApp, saveScreens, waitForChat } from './browser';

// One chat screen taking the place of another (a link, a notification or a forward opening chat
// B while chat A is open): B's screen (named so by its header) never draws A's rows, in no painted frame, for 1:1 chats
// and groups, with A opened from the chat list and as the first screen.

afterAll(closeBrowser);

type Kind = 'chat' | 'group';
const TEXTS = 4;

/** A user with two chats of the kind; each chat's texts carry its letter. */
async function fixture(kind: Kind) {
  const owner = freshNumber('+4917');
  const login = await devLogin(owner);
  const ids: number[] = [];
  for (const letter of ['A', 'B']) {
    const peer = freshNumber('+4917');
    await devLogin(peer);
    const text = (i: number) => `Chat ${letter} text ${i}`;
    if (kind === 'chat') {
      const { bridge_id } = (await devControl('/__dev/bridge', { owner_wa: owner, peer_wa: peer, lang_owner: 'en', lang_peer: 'en', nickname: `Peer ${letter}` })) as { bridge_id: number };
      for (let i = 1; i <= TEXTS; i++) await devControl('/__dev/peer-message', { bridge_id, content: text(i) });
      ids.push(bridge_id);
    } else {
      const { group_id } = (await devControl('/__dev/group', { creator_wa: owner, creator_lang: 'en', group_name: `Group ${letter}`, members: [{ wa_id: peer, lang: 'en', name: 'Pia' }] })) as { group_id: number };
      for (let i = 1; i <= TEXTS; i++) await devControl('/__dev/group-message', { group_id, sender_wa: peer, content: text(i) });
      ids.push(group_id);
    }
  }
  return { login, a: ids[0], b: ids[1], name: kind === 'chat' ? 'Peer A' : 'Group A' };
}

/** In the page: after every painted frame, the chat the screen's header names and the chat letters of the texts drawn. */
function recordFrames(): void {
  const w = window as unknown as { __frames: { screen: string; letters: string[] }[] };
  w.__frames = [];
  const each = () => {
    const screen = /(?:Peer|Group) ([AB])/.exec(document.querySelector('header')?.textContent ?? '')?.[1] ?? '';
    const letters = [...document.querySelectorAll('[data-testid="message-list"] [data-msg-bubble]')].map((b) => /Chat ([AB]) text/.exec(b.textContent ?? '')?.[1] ?? '');
    if (letters.length > 0) w.__frames.push({ screen, letters });
    requestAnimationFrame(each);
  };
  requestAnimationFrame(each);
}

describe('a chat screen in place of another', () => {
  it.each([
    ['chat', 'list'],
    ['chat', 'link'],
    ['group', 'list'],
    ['group', 'link'],
  ] as const)('a %s opened while another is open (that one opened from the %s) draws only its own rows', async (kind, opened) => {
    const f = await fixture(kind);
    const route = (id: number) => `/${kind}/${id}`;
    const app = await openApp(opened === 'list' ? '/bridges' : route(f.a), { signedIn: f.login, initScript: recordFrames });
    const { page } = app;
    if (opened === 'list') {
      await page.getByRole('listitem').filter({ hasText: f.name }).getByRole('button').first().click();
    }
    await waitForChat(page);
    await page.locator('[data-msg-bubble]', { hasText: `Chat A text ${TEXTS}` }).waitFor({ timeout: 15000 });

    await page.evaluate((hash) => (location.hash = hash), `#${route(f.b)}`);
    await page.locator('[data-msg-bubble]', { hasText: `Chat B text ${TEXTS}` }).waitFor({ timeout: 15000 });
    await saveScreens(page, `chatSwitch-${kind}-${opened}`, 'b-shown');
    const frames = await page.evaluate(() => (window as unknown as { __frames: { screen: string; letters: string[] }[] }).__frames);
    expect(frames.some((fr) => fr.screen === 'A' && fr.letters.includes('A'))).toBe(true);
    expect(frames.filter((fr) => fr.screen !== 'A' && fr.letters.includes('A'))).toEqual([]);
    await app.close();
  });
});
