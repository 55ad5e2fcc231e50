import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, closeBrowser, demoWorld, devControl, devLogin, freshNumber as numberWithPrefix, openApp, saveScreens, type AppPage } from './browser';

// The assistant tab on the emulated device against the stand-in service: a question whose reply
// streams in piece by piece, a text forwarded from a chat that becomes the next question's
// attachment, the conversation in order after a reload, the translate sheet, a reply forwarded
// into a chat, a stalled reply, clearing, and a voice question.

afterAll(closeBrowser);

const freshNumber = () => numberWithPrefix('+4915');

/** The page's own errors; the update check's fetch of the web host's manifest is not this screen's. */
const ownErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_SSL_PROTOCOL_ERROR') && !e.includes('version.json'));

const rowTexts = (page: Page) => page.$$eval('[id^="ai-msg-text-"]', (els) => els.map((e) => (e as HTMLElement).innerText));
const lastReply = async (page: Page) => (await rowTexts(page)).at(-1) ?? '';

/** Waits for the running finite animations (a sheet sliding up). */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
}

async function devState(): Promise<{ last_chat: { messages: { role: string; content: string }[]; source_feature?: string } }> {
  const r = await fetch(`${apiUrl()}/__dev/ai`);
  return (await r.json()) as never;
}

describe('assistant', () => {
  it('streams a reply, takes a text forwarded from a chat, keeps the conversation over a reload, translates, forwards a reply, ends a stalled reply and clears', async () => {
    const { login, demo } = await demoWorld(freshNumber());
    const app = await openApp('/ai', { signedIn: login });
    const { page } = app;
    await page.getByRole('heading', { name: 'AI Assistant' }).waitFor({ timeout: 20000 });
    await page.getByText('Translation Assistant').waitFor();
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    await saveScreens(page, 'assistant', 'welcome');

    // A question: the reply grows piece by piece, then the composer is free again.
    const input = page.getByRole('textbox', { name: 'Type a message...' });
    await input.fill('What is a bridge?');
    await input.press('Enter');
    await page.getByText('What is a bridge?', { exact: true }).waitFor();
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          const text = await lastReply(page);
          if (text && text !== seen.at(-1)) seen.push(text);
          if (seen.length === 2) await saveScreens(page, 'assistant', 'streaming');
          return text.endsWith('Anything else?');
        },
        { timeout: 15000, interval: 30 },
      )
      .toBe(true);
    // More than one partial text was on screen before the last piece.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen[0].length).toBeLessThan(seen.at(-1)!.length);
    expect(seen.at(-1)).toContain('\n1. The first point.');
    await page.getByRole('button', { name: 'Copy', exact: true }).waitFor();
    await saveScreens(page, 'assistant', 'reply');

    // A text from a chat: its long-press menu, Forward, the assistant row, confirmed.
    const chat = demo.bridges[0];
    const handed = 'Could you please send me the contract by Friday? The meeting with the team is on Monday at ten.';
    await devControl('/__dev/peer-message', { bridge_id: chat.bridge_id, content: handed, msg_type: 'text' });
    await page.evaluate((id) => (window.location.hash = `#/chat/${id}`), chat.bridge_id);
    await page.getByText(`[en] ${handed}`).waitFor({ timeout: 20000 });
    await page.locator('[data-msg-bubble]').last().click({ button: 'right' });
    await page.getByRole('menuitem', { name: /Forward/ }).click();
    // The peer's text goes as it was written: the chat asks first.
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    const toAssistant = page.getByRole('dialog', { name: 'Forward to' });
    await toAssistant.getByRole('button', { name: /AI Assistant/ }).waitFor();
    await saveScreens(page, 'assistant', 'forward-from-chat');
    await toAssistant.getByRole('button', { name: /AI Assistant/ }).click();
    await page.getByRole('dialog', { name: 'Confirm' }).getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(/#\/ai$/, { timeout: 15000 });
    const label = `${handed.slice(0, 80)}…`;
    await page.getByText(label, { exact: true }).waitFor({ timeout: 10000 });
    await page.getByRole('textbox', { name: 'Instruction: translate, summarize...' }).waitFor();
    await saveScreens(page, 'assistant', 'handed-over');
    const instruction = page.getByRole('textbox', { name: 'Instruction: translate, summarize...' });
    await instruction.fill('Summarize it');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(async () => (await rowTexts(page)).length, { timeout: 15000 }).toBe(4);
    expect((await rowTexts(page))[2]).toBe(`💬 ${label}\nSummarize it`);
    await expect.poll(() => lastReply(page), { timeout: 15000 }).toContain('Anything else?');
    const sent = (await devState()).last_chat;
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: `${handed}\n\n---\nSummarize it` });
    expect(sent.messages.slice(0, -1).map((m) => m.content)).toEqual((await rowTexts(page)).slice(0, 2));
    await saveScreens(page, 'assistant', 'second-turn');

    // After a reload the conversation is there in the order it was held.
    const before = await rowTexts(page);
    await page.reload();
    await page.getByRole('heading', { name: 'AI Assistant' }).waitFor({ timeout: 20000 });
    await expect.poll(() => rowTexts(page), { timeout: 10000 }).toEqual(before);
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    await saveScreens(page, 'assistant', 'reloaded');

    // The translate sheet: a typed text into the default target language.
    await page.getByRole('button', { name: 'Translate', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Translate' });
    await sheet.getByRole('button', { name: 'Auto detect' }).waitFor();
    await sheet.getByRole('button', { name: 'Chinese' }).click();
    await sheet.getByRole('option', { name: 'Japanese' }).click();
    await sheet.getByRole('textbox').fill('Good morning, see you at ten.');
    await sheet.getByRole('button', { name: 'Translate', exact: true }).click();
    await sheet.getByText('[日本語] Good morning, see you at ten.').waitFor({ timeout: 15000 });
    expect((await devState()).last_chat).toMatchObject({ source_feature: 'translate' });
    await sheet.getByRole('button', { name: 'Read aloud' }).waitFor();
    await animationsDone(page);
    await saveScreens(page, 'assistant', 'translate');
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The sheet's translation did not join the conversation.
    expect(await rowTexts(page)).toEqual(before);

    // A reply forwarded into a chat: its actions, the forward page, the chat opened with the text sent.
    const firstReply = page.locator('[id^="ai-msg-text-"]').nth(1);
    await firstReply.click({ button: 'right' });
    await page.getByRole('menuitem', { name: /Forward/ }).waitFor();
    await saveScreens(page, 'assistant', 'actions');
    await page.getByRole('menuitem', { name: /Forward/ }).click();
    const forwardPage = page.getByRole('dialog', { name: 'Forward to' });
    await forwardPage.getByRole('heading', { name: 'Forward to' }).waitFor();
    await saveScreens(page, 'assistant', 'forward-page');
    await forwardPage.getByRole('button', { name: new RegExp(`^${chat.name.split(' ')[0]}`) }).first().waitFor({ timeout: 5000 });
    await saveScreens(page, 'assistant', 'forward-page');
    await forwardPage.getByRole('button', { name: new RegExp(`^${chat.name.split(' ')[0]}`) }).first().click();
    await page.getByRole('dialog', { name: 'Confirm' }).getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(new RegExp(`#/chat/${chat.bridge_id}$`), { timeout: 15000 });
    type Page1 = { messages: { content: string | null }[] };
    const forwardedText = before[1];
    await expect
      .poll(
        async () => {
          const r = await fetch(`${apiUrl()}/api/v1/bridges/${chat.bridge_id}/messages?limit=500`, { headers: { Authorization: `Bearer ${login.access_token}` } });
          return ((await r.json()) as Page1).messages.filter((m) => m.content === forwardedText).length;
        },
        { timeout: 15000 },
      )
      .toBe(1);
    await page.getByText('Forwarded', { exact: true }).waitFor();
    await saveScreens(page, 'assistant', 'forwarded-to-chat');

    // A reply that stalls: back in the foreground, after 5 s without a new piece the composer is free again.
    await page.evaluate(() => (window.location.hash = '#/ai'));
    await page.getByRole('heading', { name: 'AI Assistant' }).waitFor({ timeout: 15000 });
    await devControl('/__dev/ai', { stall: true });
    const ask = page.getByRole('textbox', { name: 'Type a message...' });
    await ask.fill('Will this stall?');
    await ask.press('Enter');
    await expect.poll(() => lastReply(page), { timeout: 10000 }).toMatch(/^You asked: /);
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.waitFor();
    await saveScreens(page, 'assistant', 'stalled');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByRole('button', { name: 'Voice message' }).waitFor({ timeout: 9000 });
    expect(await ask.isEnabled()).toBe(true);
    await devControl('/__dev/ai', { stall: false });

    // No microphone on this machine: the recorder says so and the composer stays as it was.
    await page.getByRole('button', { name: 'Voice message' }).click();
    await page.getByText('No microphone found').waitFor({ timeout: 10000 });
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);

    // Clear, confirmed: the welcome view again.
    await page.getByRole('button', { name: 'Clear chat' }).click();
    await page.getByText('Clear all messages?').waitFor();
    await saveScreens(page, 'assistant', 'clear-confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'Clear chat' }).click();
    await page.getByText('Translation Assistant').waitFor();
    expect(await rowTexts(page)).toEqual([]);

    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });

  it('records a voice question: the recording bar counts, the note is transcribed and answered', async () => {
    const login = await devLogin(freshNumber());
    // A microphone for the page: a soft tone from the page's own audio graph.
    const fakeMicrophone = () => {
      const devices = navigator.mediaDevices ?? ({} as MediaDevices);
      if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
      devices.getUserMedia = async () => {
        const ctx = new AudioContext();
        const osc = ctx.createOscillator();
        const dest = ctx.createMediaStreamDestination();
        osc.connect(dest);
        osc.start();
        return dest.stream;
      };
    };
    const app = await openApp('/ai', { signedIn: login, initScript: fakeMicrophone });
    const { page } = app;
    await page.getByRole('heading', { name: 'AI Assistant' }).waitFor({ timeout: 20000 });
    await page.waitForFunction(() => !document.getElementById('app-splash'), undefined, { timeout: 8000 });
    await page.getByRole('button', { name: 'Voice message' }).click();
    await page.getByText('00:01').waitFor({ timeout: 10000 });
    await saveScreens(page, 'assistant', 'recording');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('🎤 Voice message').waitFor({ timeout: 10000 });
    await expect.poll(() => lastReply(page), { timeout: 20000 }).toContain('Anything else?');
    const sent = (await devState()).last_chat;
    expect(sent.source_feature).toBe('ai_transcribe');
    expect(sent.messages.at(-1)?.content).toMatch(/^【Voice content】\nStand-in transcript of voice\.ogg \(\d+ bytes\)\.$/);
    await saveScreens(page, 'assistant', 'voice-answered');
    expect(ownErrors(app)).toEqual([]);
    await app.close();
  });
});
