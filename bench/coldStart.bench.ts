import type { BrowserContext } from 'playwright-core';
import { median, storedProfile, withBuiltApp, type BenchApp } from './browserBench';

// Cold start of the app on the emulated Android device (built as for the browser tests, in
// Chromium at 390x844) to the chat list's first paint, for a signed-in user with 1,000 chats and
// 100,000 messages stored on the service and on the device, against a user with 10 chats and 100
// messages, in one run. Each user gets a browser profile of its own; a first launch fills the
// device (messages written into its SQLite store, the list fetched and cached) and is not timed.
// Each timed launch is a fresh page in that profile: the app's scripts, the SQLite store and the
// lists start from what the device kept. The figure is the median time from navigation start
// to the frame that first draws a chat row's name; the splash's removal is shown beside it.

const ROUNDS = 7;
const PAINT_TIMEOUT_MS = 30_000;

type Profile = { label: string; chats: number; perChat: number };
const SMALL: Profile = { label: '10 chats, 100 messages', chats: 10, perChat: 10 };
const LARGE: Profile = { label: '1,000 chats, 100,000 messages', chats: 1_000, perChat: 100 };

type Launch = { paintMs: number; splashGoneMs: number | null };

class User {
  context!: BrowserContext;
  constructor(readonly profile: Profile) {}

  async prepare(app: BenchApp, wa: string): Promise<void> {
    this.context = (await storedProfile(app, wa, this.profile.chats, this.profile.perChat)).context;
  }

  async launch(apiUrl: string): Promise<Launch> {
    const page = await this.context.newPage();
    try {
      await page.goto(`${apiUrl}/`);
      await page.waitForFunction(() => window.__benchPaintAt !== undefined, undefined, { timeout: PAINT_TIMEOUT_MS, polling: 20 });
      await page.waitForFunction(() => window.__benchSplashGoneAt !== undefined, undefined, { timeout: 8_000, polling: 20 }).catch(() => null);
      return await page.evaluate(() => ({ paintMs: window.__benchPaintAt!, splashGoneMs: window.__benchSplashGoneAt ?? null }));
    } finally {
      await page.close();
    }
  }
}

export default async function coldStart(): Promise<string[]> {
  return withBuiltApp(async (app) => {
    const small = new User(SMALL);
    const large = new User(LARGE);
    await small.prepare(app, '+15550300001');
    await large.prepare(app, '+15550300002');
    const results = new Map<User, Launch[]>([
      [small, []],
      [large, []],
    ]);
    // Alternating launches, so that a slow moment of the machine hits both alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const u of [small, large]) results.get(u)!.push(await u.launch(app.apiUrl));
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
