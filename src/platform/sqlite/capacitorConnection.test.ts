import { describe, expect, it, vi } from 'vitest';
import { CapacitorSqliteConnection } from './capacitorConnection';

// The plugin itself runs only on a phone or in the browser (see e2e/sqlite.e2e.ts); these cases
// pin what the binding adds: Errors for string rejections, one call at a time, coalesced saves.

type Call = { op: string; args: unknown[] };

function fakePlugin() {
  const calls: Call[] = [];
  const gates: Array<() => void> = [];
  let active = 0;
  let maxActive = 0;
  const op = (name: string, result: unknown) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push({ op: name, args });
      active++;
      maxActive = Math.max(maxActive, active);
      await new Promise<void>((r) => gates.push(r));
      active--;
      return result;
    });
  const plugin = {
    execute: op('execute', { changes: { changes: 0 } }),
    query: op('query', { values: [{ a: 1 }] }),
    run: op('run', { changes: { changes: 1 } }),
    executeSet: op('executeSet', { changes: { changes: 2 } }),
  };
  return {
    plugin,
    calls,
    maxActive: () => maxActive,
    /** Lets every call that is waiting finish, round after round. */
    async drain() {
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setImmediate(r));
        while (gates.length) gates.shift()!();
      }
    },
  };
}

describe('CapacitorSqliteConnection', () => {
  it('turns a plain string rejection into an Error', async () => {
    const plugin = {
      execute: vi.fn(),
      query: vi.fn(() => Promise.reject('Query: no such table: nope')),
      run: vi.fn(),
      executeSet: vi.fn(),
    };
    const c = new CapacitorSqliteConnection(plugin as never);
    const e = await c.query('SELECT * FROM nope').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe('Query: no such table: nope');
    // The connection is still usable after a failure.
    plugin.query.mockResolvedValueOnce({ values: undefined } as never);
    expect(await c.query('SELECT 1')).toEqual([]);
  });

  it('runs one call at a time and saves once for a burst of writes, resolving the writes after the save', async () => {
    const f = fakePlugin();
    const persist = vi.fn(async () => undefined);
    const c = new CapacitorSqliteConnection(f.plugin as never, persist);
    const done: string[] = [];
    const work = [
      c.run('INSERT 1', [1]).then(() => done.push('run')),
      c.executeSet([{ statement: 'INSERT 2', values: [[1], [2]] }]).then(() => done.push('set')),
      c.query('SELECT 3').then(() => done.push('query')),
    ];
    await f.drain();
    await Promise.all(work);

    expect(f.maxActive()).toBe(1);
    expect(f.calls.map((x) => x.op)).toEqual(['run', 'executeSet', 'query']);
    expect(f.calls[1].args).toEqual([[{ statement: 'INSERT 2', values: [[1], [2]] }], true]);
    expect(persist).toHaveBeenCalledTimes(1);
    expect(done).toEqual(['query', 'run', 'set']);
  });

  it('schema statements and writes that changed nothing do not save', async () => {
    const f = fakePlugin();
    f.plugin.run.mockResolvedValue({ changes: { changes: 0 } } as never);
    const persist = vi.fn(async () => undefined);
    const c = new CapacitorSqliteConnection(f.plugin as never, persist);
    const work = Promise.all([c.execute('CREATE TABLE IF NOT EXISTS t (a)'), c.run('UPDATE t SET a = 1 WHERE 0')]);
    await f.drain();
    await work;
    expect(persist).not.toHaveBeenCalled();
  });

  it('without a web store (a phone) never saves', async () => {
    const f = fakePlugin();
    const c = new CapacitorSqliteConnection(f.plugin as never);
    const w = c.run('INSERT 1');
    await f.drain();
    expect(await w).toEqual({ changes: 1 });
  });
});
