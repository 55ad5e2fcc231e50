import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, demoWorld, devControl, freshNumber, openApp, saveScreens, waitForChat, type AppPage } from './browser';

// Robustness and safety of the built app on the emulated device: values from a peer that name
// members of Object.prototype, and the account data that a logout must leave behind nothing of.

afterAll(closeBrowser);

/** The page's own errors; the update check's fetch of the web host's manifest is not this app's. */
const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'));

const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'toString'];

describe('values from a peer', () => {
  it('messages whose type names an Object.prototype member show as placeholders; the chat and the list stay usable', async () => {
    const wa = freshNumber('+4917');
    const { login, demo } = await demoWorld(wa);
    const bridge = demo.bridges.find((b) => b.relation_type === 'owner' && b.peer_channel !== 'wechat') ?? demo.bridges[0];
    for (const msgType of PROTOTYPE_NAMES) await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, msg_type: msgType, content: `odd ${msgType}` });
    await devControl('/__dev/peer-message', { bridge_id: bridge.bridge_id, content: 'still here' });

    const app = await openApp('/bridges', { signedIn: login });
    const { page } = app;
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 20000 });
    await page.evaluate((id) => (window.location.hash = `#/chat/${id}`), bridge.bridge_id);
    await waitForChat(page);
    for (const msgType of PROTOTYPE_NAMES) await page.getByText(`[${msgType}]`, { exact: true }).waitFor({ timeout: 15000 });
    await page.getByText(/still here/).first().waitFor();
    await saveScreens(page, 'security', 'prototype-types-chat');

    // The composer still sends, and the list behind the chat still draws.
    await page.getByRole('textbox', { name: /Type a message/ }).fill('reply after odd ones');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('reply after odd ones').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 15000 });
    expect(await page.getByRole('listitem').count()).toBeGreaterThan(0);
    await saveScreens(page, 'security', 'prototype-types-list');

    // A reload on the chat draws it again from the stored rows.
    await page.goto(page.url().replace(/#.*$/, `#/chat/${bridge.bridge_id}`));
    await waitForChat(page);
    await page.getByText('[__proto__]', { exact: true }).waitFor({ timeout: 15000 });
    expect(await page.getByRole('alert').filter({ hasText: 'Something went wrong' }).count()).toBe(0);
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});
