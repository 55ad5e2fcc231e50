import { isEmulatedDevice } from './device';

// Browser tests drive the local store of the emulated device through this handle, without
// screens. It exists only on the emulated device (never on a phone or in a plain browser) and
// loads the store modules on first use.

type DbHandle = {
  /** True once the store has opened through the SQLite plugin. */
  isOpen(): Promise<boolean>;
  putMessages(rows: unknown[]): Promise<void>;
  getMessages(bridgeId: number, limit?: number): Promise<unknown[]>;
  clearAll(): Promise<void>;
};

declare global {
  interface Window {
    __velmora?: { db?: DbHandle } & Record<string, unknown>;
  }
}

function dbHandle(): DbHandle {
  return {
    async isOpen() {
      const { ensureDB } = await import('../core/db/sqliteDB');
      return (await ensureDB()) !== null;
    },
    async putMessages(rows) {
      const { sqlitePutMessages } = await import('../core/db/messages');
      await sqlitePutMessages(rows as Parameters<typeof sqlitePutMessages>[0]);
    },
    async getMessages(bridgeId, limit = 50) {
      const { sqliteGetMessages } = await import('../core/db/messages');
      return sqliteGetMessages(bridgeId, limit);
    },
    async clearAll() {
      const { sqliteClearAll } = await import('../core/db/clearAll');
      await sqliteClearAll();
    },
  };
}

if (typeof window !== 'undefined' && isEmulatedDevice()) {
  const handle = (window.__velmora ??= {});
  handle.db = dbHandle();
}
