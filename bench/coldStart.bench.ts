import type { Browser, BrowserContext } from 'playwright-core';
import type { DevService } from '../dev-service/server';
import { median, post, signedInContext, withBuiltApp } from './browserBench';

// Cold start of the app on the emulated Android device (built as for the browser tests, in
// Chromium at 390x844) to the chat list's first paint, for a signed-in user with 1,000 chats and
// 100,000 messages stored on the service and on the device, against a user with 10 chats and 100
// messages, in one run. Each user gets a browser profile of its own; a first launch fills the
// device (messages written into its SQLite store, the list fetched and cached) and is not timed.
// Each timed launch is a fresh page in that profile: the app's scripts, the SQLite store and the
// lists start from what the device kept. The figure is the median time from navigation start
// to the frame that first draws a chat row's name; the splash's removal is shown beside it.

const ROUNDS = 7;
const PUT_CHUNK = 2_000;
const PAINT_TIMEOUT_MS = 30_000;

type Profile = { label: string; chats: number; perChat: number };
const SMALL: Profile = { label: '10 chats, 100 messages', chats: 10, perChat: 10 };
const LARGE: Profile = { label: '1,000 chats, 100,000 messages', chats: 1_000, perChat: 100 };

type Launch = { paintMs: number; splashGoneMs: number | null };

declare global {
  interface Window {
    __benchPaintAt?: number;
    __benchSplashGoneAt?: number;
  }
}

/** The device's copy of the user's messages, as the sync would have stored them. */
function deviceRows(svc: DevService, bridgeIds: number[]): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const select = svc.db.prepare(
    'SELECT id, bridge_id, direction, content, translated_content, msg_type, sender_wa, timestamp, status, seq FROM bridge_messages WHERE bridge_id = ? ORDER BY id',
  );
  for (const id of bridgeIds) {
    for (const m of select.all(id) as Record<string, unknown>[]) {
      rows.push({ id: m.id, bridge_id: m.bridge_id, direction: m.direction, content: m.content, translated_content: m.translated_content, msg_type: m.msg_type, wa_id: m.sender_wa, timestamp: m.timestamp, status: m.status, seq: m.seq });
    }
  }
  return rows;
}

/** Runs in the page before its scripts: the first time a chat row's name shows, and the splash's removal. */
function watchFirstPaint(text: string): void {
  let seen = false;
  const observer = new MutationObserver(() => {
    if (!window.__benchSplashGoneAt && document.body && !document.getElementById('app-splash')) window.__benchSplashGoneAt = performance.now();
    if (!seen && document.getElementById('root')?.textContent?.includes(text)) {
      seen = true;
      // The frame that draws it.
      requestAnimationFrame(() => (window.__benchPaintAt = performance.now()));
    }
    if (seen && window.__benchSplashGoneAt) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

class User {
  context!: BrowserContext;
  constructor(
    readonly profile: Profile,
    readonly apiUrl: string,
  ) {}

  async prepare(browser: Browser, svc: DevService, wa: string): Promise<void> {
    this.context = await signedInContext(browser, this.apiUrl, wa, true);
    const bulk = await post<{ bridge_ids: number[] }>(this.apiUrl, '/__dev/bulk', { wa_id: wa, chats: this.profile.chats, messagesPerChat: this.profile.perChat });
    await this.context.addInitScript(watchFirstPaint, 'Contact 1');
    // The first launch: the device stores the messages and caches the list.
    const page = await this.context.newPage();
    await page.goto(`${this.apiUrl}/`);
    await page.waitForFunction(() => Boolean(window.__velmora?.db), undefined, { timeout: PAINT_TIMEOUT_MS });
    const rows = deviceRows(svc, bulk.bridge_ids);
    for (let i = 0; i < rows.length; i += PUT_CHUNK) {
      await page.evaluate((chunk) => window.__velmora!.db!.putMessages(chunk), rows.slice(i, i + PUT_CHUNK));
    }
    await page.waitForFunction(() => window.__benchPaintAt !== undefined, undefined, { timeout: PAINT_TIMEOUT_MS });
    // Let the list cache and the store's save settle before the next launch.
    await page.waitForTimeout(2_000);
    await page.close();
  }

  async launch(): Promise<Launch> {
    const page = await this.context.newPage();
    try {
      await page.goto(`${this.apiUrl}/`);
      await page.waitForFunction(() => window.__benchPaintAt !== undefined, undefined, { timeout: PAINT_TIMEOUT_MS, polling: 20 });
      await page.waitForFunction(() => window.__benchSplashGoneAt !== undefined, undefined, { timeout: 8_000, polling: 20 }).catch(() => null);
      return await page.evaluate(() => ({ paintMs: window.__benchPaintAt!, splashGoneMs: window.__benchSplashGoneAt ?? null }));
    } finally {
      await page.close();
    }
  }
}

export default async function coldStart(): Promise<string[]> {
  return withBuiltApp(async ({ svc, apiUrl, browser }) => {
    const small = new User(SMALL, apiUrl);
    const large = new User(LARGE, apiUrl);
    await small.prepare(browser, svc, '+15550300001');
    await large.prepare(browser, svc, '+15550300002');
    const results = new Map<User, Launch[]>([
      [small, []],
      [large, []],
    ]);
    // Alternating launches, so that a slow moment of the machine hits both alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const u of [small, large]) results.get(u)!.push(await u.launch());
    }
    const lines: string[] = [];
    const figure = (u: User) => {
      const runs = results.get(u)!;
      const paint = median(runs.map((r) => r.paintMs));
      const gone = runs.map((r) => r.splashGoneMs).filter((x): x is number => x !== null);
      lines.push(
        `cold start to first chat row, ${u.profile.label}: ${paint.toFixed(0)} ms (median of ${ROUNDS}; splash gone at ${gone.length ? `${median(gone).toFixed(0)} ms` : 'never'})`,
      );
      return paint;
    };
    const base = figure(small);
    const big = figure(large);
    lines.push(`ratio large / small: ${(big / base).toFixed(2)}x (aim: within 1.3x)`);
    return lines;
  });
}
