/*
 * Runs the connection class against a fake plugin over in-memory SQLite and checks both what
 * callers get back and what is really in the database. Each test builds its own fake, so no rows
 * or call counts carry over. Calls go through the connection to the fake's mocked methods, while
 * the checks read the database handle directly and so neither pass through the connection nor add
 * to the recorded calls. Tests about saving also pass a mocked save function as the second
 * constructor argument.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSqliteConnection } from './capacitorConnection';

// The plugin itself runs only on a phone or in the browser (see e2e/sqlite.e2e.ts). Here a stand-in
// with the web implementation's habits runs on real SQLite: every call is asynchronous, a write
// rejects after it took effect while the last inserted row id is negative, and a rejected
// transactional set leaves its transaction open.

function webLikePlugin() {
  const db = new Database(':memory:');
  let active = 0;
  let maxActive = 0;
  // The last inserted row id belongs to the database connection and survives an UPDATE. After
  // inserting id -1, an UPDATE of that row is therefore rejected too, although it inserts nothing.
  const lastIdNegative = () => (db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id < 0;
  const call = async <T>(fn: () => T): Promise<T> => {
    // Counted before the wait below, so two calls in flight together would raise the maximum to 2.
    active++;
    maxActive = Math.max(maxActive, active);
    await new Promise((r) => setImmediate(r));
    try {
      return fn();
    } finally {
      active--;
    }
  };
  const plugin = {
    execute: vi.fn((statements: string) => call(() => (db.exec(statements), { changes: { changes: 0 } }))),
    query: vi.fn((statement: string, values: unknown[] = []) => call(() => ({ values: db.prepare(statement).all(...(values as never[])) }))),
    run: vi.fn((statement: string, values: unknown[] = []) =>
      call(() => {
        const r = db.prepare(statement).run(...(values as never[]));
        // The row is already written here, and what is thrown is a bare string, not an Error.
        if (lastIdNegative()) throw 'RunSQL: lastId < 0';
        return { changes: { changes: r.changes } };
      }),
    ),
    executeSet: vi.fn((set: { statement: string; values: unknown[] }[], transaction: boolean) =>
      call(() => {
        // SQLite does not nest transactions: this BEGIN fails if an earlier one is still open.
        if (transaction) db.exec('BEGIN');
        let changes = 0;
        for (const e of set) {
          // An array as first value marks a list of rows. With empty values the first is
          // undefined, so the statement runs once without parameters, as the DELETE in the last
          // test does.
          const rows = Array.isArray(e.values[0]) ? (e.values as unknown[][]) : [e.values];
          for (const v of rows) changes += db.prepare(e.statement).run(...(v as never[])).changes;
        }
        if (lastIdNegative()) throw 'ExecSet: changes < 0'; // leaves a transaction open
        if (transaction) db.exec('COMMIT');
        return { changes: { changes } };
      }),
    ),
  };
  // An INTEGER PRIMARY KEY is the row id itself, so a negative id inserted here becomes the last
  // inserted row id. Going straight to the database keeps this statement out of the mocked calls.
  db.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, status TEXT)');
  return { plugin, db, maxActive: () => maxActive };
}

describe('CapacitorSqliteConnection', () => {
  it('turns a plain string rejection into an Error and stays usable', async () => {
    const { plugin } = webLikePlugin();
    const c = new CapacitorSqliteConnection(plugin as never);
    const e = await c.query('SELECT * FROM nope').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toMatch(/no such table: nope/);
    // A second query shows that a failed call does not block the ones after it.
    expect(await c.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('keeps every write of negative-id rows, counts their changes and leaves no transaction open', async () => {
    const { plugin, db } = webLikePlugin();
    const c = new CapacitorSqliteConnection(plugin as never);
    const writes = [];
    for (let i = 1; i <= 10; i++) {
      // Nothing is awaited inside the loop, so all 30 writes are pending together. The order still
      // matters: the UPDATE finds its row only if the INSERT before it has run.
      writes.push(c.run('INSERT INTO m (id, status) VALUES (?, ?)', [-i, 'queued']));
      writes.push(c.run('UPDATE m SET status = ? WHERE id = ?', ['sending', -i]));
      writes.push(c.executeSet([{ statement: 'INSERT OR REPLACE INTO m (id, status) VALUES (?, ?)', values: [[-100 - i, 'failed'], [1000 + i, 'sent']] }]));
    }
    const results = await Promise.all(writes);
    expect(results.map((r) => r.changes)).toEqual(Array.from({ length: 10 }, () => [1, 1, 2]).flat());
    expect(db.inTransaction).toBe(false);
    expect((db.prepare("SELECT COUNT(*) AS n FROM m WHERE status = 'sending'").get() as { n: number }).n).toBe(10);
    // The ids never collide: -1 to -10, -101 to -110 and 1001 to 1010 make 30 rows, so no REPLACE
    // removes one.
    expect((db.prepare('SELECT COUNT(*) AS n FROM m').get() as { n: number }).n).toBe(30);
  });

  it('rolls a failing set back whole and goes on', async () => {
    const { plugin, db } = webLikePlugin();
    const c = new CapacitorSqliteConnection(plugin as never);
    await c.run('INSERT INTO m (id, status) VALUES (?, ?)', [5, 'sent']);
    // The first row goes in and the second collides with the existing id 5, so -1 must disappear
    // again with the rollback.
    const set = c.executeSet([
      { statement: 'INSERT INTO m (id, status) VALUES (?, ?)', values: [[-1, 'queued']] },
      { statement: 'INSERT INTO m (id, status) VALUES (?, ?)', values: [[5, 'dup']] },
    ]);
    await expect(set).rejects.toThrow(/UNIQUE/);
    expect(db.inTransaction).toBe(false);
    expect(db.prepare('SELECT id, status FROM m ORDER BY id').all()).toEqual([{ id: 5, status: 'sent' }]);
    // The negative id makes the fake reject this write after the insert, yet the caller must see
    // one change.
    expect((await c.run('INSERT INTO m (id, status) VALUES (?, ?)', [-2, 'queued'])).changes).toBe(1);
  });

  it('runs one call at a time and saves once for a burst of writes, resolving the writes after the save', async () => {
    const f = webLikePlugin();
    const persist = vi.fn(async () => undefined);
    const c = new CapacitorSqliteConnection(f.plugin as never, persist);
    const done: string[] = [];
    await Promise.all([
      c.run('INSERT INTO m (id, status) VALUES (?, ?)', [1, 'sent']).then(() => done.push('run')),
      c.executeSet([{ statement: 'INSERT INTO m (id, status) VALUES (?, ?)', values: [[2, 'sent'], [3, 'sent']] }]).then(() => done.push('set')),
      c.query('SELECT * FROM m').then(() => done.push('query')),
    ]);
    expect(f.maxActive()).toBe(1);
    expect(persist).toHaveBeenCalledTimes(1);
    // The query was issued last but finishes first, because only the writes wait for the save.
    expect(done).toEqual(['query', 'run', 'set']);
  });

  it('does not save for schema statements, writes that changed nothing, or on a phone', async () => {
    const web = webLikePlugin();
    const persist = vi.fn(async () => undefined);
    const c = new CapacitorSqliteConnection(web.plugin as never, persist);
    await c.execute('CREATE TABLE IF NOT EXISTS t (a)');
    // The condition 0 matches no row, so the change count is 0 and there is nothing to save.
    expect(await c.run('UPDATE m SET status = ? WHERE 0', ['x'])).toEqual({ changes: 0 });
    expect(persist).not.toHaveBeenCalled();
    const phone = new CapacitorSqliteConnection(webLikePlugin().plugin as never);
    expect(await phone.run('INSERT INTO m (id, status) VALUES (?, ?)', [7, 'sent'])).toEqual({ changes: 1 });
  });

  it('compacts outside any transaction, after a set of its own has ended, and saves the rewritten file', async () => {
    const f = webLikePlugin();
    const persist = vi.fn(async () => undefined);
    const c = new CapacitorSqliteConnection(f.plugin as never, persist);
    await c.executeSet([{ statement: 'INSERT INTO m (id, status) VALUES (?, ?)', values: [[1, 'a'], [2, 'b']] }]);
    // Drops the save made by the first set, so the final check can be met only by what follows.
    persist.mockClear();
    // Deliberately not awaited: the compaction is requested while this set is still under way, and
    // SQLite refuses VACUUM inside a transaction.
    const set = c.executeSet([{ statement: 'DELETE FROM m', values: [] }]);
    await c.compact();
    await set;
    // The first BEGIN and COMMIT pair belongs to the insert, the second to the DELETE, and VACUUM
    // comes only after both.
    expect(f.plugin.execute.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['BEGIN TRANSACTION', false],
      ['COMMIT TRANSACTION', false],
      ['BEGIN TRANSACTION', false],
      ['COMMIT TRANSACTION', false],
      ['VACUUM', false],
    ]);
    expect(f.db.pragma('freelist_count', { simple: true })).toBe(0);
    expect(persist).toHaveBeenCalled();
  });
});
