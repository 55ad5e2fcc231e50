import type { SQLiteConnection } from '@capacitor-community/sqlite';

// On the emulated device the SQLite plugin's web implementation runs on the <jeep-sqlite>
// element: sql.js in the page, the database file kept in IndexedDB. The element loads
// "sql-wasm.wasm" from the served assets folder (public/assets/, copied from sql.js 1.11.0,
// the version whose JavaScript jeep-sqlite 2.8.0 bundles: another wasm fails to link).

let ready: Promise<void> | null = null;

/** Absolute path of the folder holding sql-wasm.wasm, next to the app's index.html. */
function wasmFolder(): string {
  return new URL('./assets', document.baseURI).pathname.replace(/\/+$/, '');
}

async function setUp(sqlite: SQLiteConnection): Promise<void> {
  const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
  if (!customElements.get('jeep-sqlite')) defineCustomElement();
  if (!document.querySelector('jeep-sqlite')) {
    const el = document.createElement('jeep-sqlite');
    el.setAttribute('wasmpath', wasmFolder());
    // No autosave: the connection binding saves after each write, coalescing bursts.
    el.style.display = 'none';
    document.body.appendChild(el);
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}

/** Defines and mounts <jeep-sqlite> and opens its web store, once per page. */
export function prepareJeepSqlite(sqlite: SQLiteConnection): Promise<void> {
  ready ??= setUp(sqlite).catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}
