import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp } from './browser';

// The emulated device keeps its messages in the SQLite plugin's web implementation (jeep-sqlite
// on sql.js, saved to IndexedDB): rows written before a reload are read back after it.

afterAll(closeBrowser);

type Row = { id: number; bridge_id: number; content: string; timestamp: number; translated_content: string | null; seq: number | null };

it('writes rows through the SQLite plugin and reads them back after a reload', async () => {
  const app = await openApp();
  const { page } = app;
  await page.waitForFunction(() => Boolean(window.__velmora?.db), undefined, { timeout: 15000 });
  expect(await page.evaluate(() => window.__velmora!.db!.isOpen())).toBe(true);

  await page.evaluate(async () => {
    const db = window.__velmora!.db!;
    const rows = Array.from({ length: 120 }, (_, i) => ({
      id: i + 1,
      bridge_id: 7,
      direction: 'peer→owner',
      content: `message ${i + 1}`,
      translated_content: i === 0 ? 'first' : null,
      msg_type: 'text',
      wa_id: '',
      timestamp: 1_700_000_000 + Math.floor(i / 3),
      wa_msg_id: `W${i + 1}`,
      seq: i + 1,
    }));
    await db.putMessages(rows);
    // A second copy without translation or seq keeps both.
    await db.putMessages([{ ...rows[0], content: 'edited', translated_content: null, seq: 0 }]);
    // The server re-keyed message 120: the plugin refuses the batch on the unique index, the row
    // by row retry replaces the stale row.
    await db.putMessages([{ ...rows[119], id: 500, content: 're-keyed' }, { ...rows[118], content: 'also written' }]);
  });

  await page.reload();
  await page.waitForFunction(() => Boolean(window.__velmora?.db), undefined, { timeout: 15000 });
  const rows = (await page.evaluate(() => window.__velmora!.db!.getMessages(7, 200))) as Row[];
  expect(rows).toHaveLength(120);
  expect(rows.map((r) => r.id)).toEqual([...Array.from({ length: 119 }, (_, i) => i + 1), 500]);
  expect(rows[0]).toMatchObject({ content: 'edited', translated_content: 'first', seq: 1 });
  expect(rows.slice(-2).map((r) => r.content)).toEqual(['also written', 're-keyed']);

  await page.evaluate(() => window.__velmora!.db!.clearAll());
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__velmora?.db), undefined, { timeout: 15000 });
  expect(await page.evaluate(() => window.__velmora!.db!.getMessages(7, 200))).toEqual([]);

  expect(app.errors).toEqual([]);
  await app.close();
});
