import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneBookEntry } from '../../platform/plugins/contacts';

const env = vi.hoisted(() => ({ runtime: 'emulated' as string }));
vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  getRuntimeKind: () => env.runtime,
}));
const book = vi.hoisted(() => ({ entries: [] as PhoneBookEntry[], fail: false }));
vi.mock('../../platform/plugins/contacts', () => ({
  Contacts: {
    getContacts: async () => {
      if (book.fail) throw new Error('permission denied');
      return { contacts: book.entries };
    },
  },
}));
const post = vi.hoisted(() => vi.fn());
vi.mock('../../core/api/client', () => ({ apiClient: { post } }));

const { discoverContacts, CHECK_BATCH_SIZE } = await import('./discoverContacts');
const { installMemoryDB } = await import('../../core/db/testing');
const { setDBOpenerForTests } = await import('../../core/db/sqliteDB');
const { sqliteGetDiscoverContacts } = await import('../../core/db/discover');

const contact = (id: number, name: string, ...numbers: string[]): PhoneBookEntry => ({ contactId: String(id), name: { display: name }, phones: numbers.map((number) => ({ number })) });
const REGISTERED: Record<string, string> = { '9161230001': '+79161230001', '4917612300011': '+4917612300011' };

let storage: Map<string, string>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await installMemoryDB();
  env.runtime = 'emulated';
  book.fail = false;
  storage = new Map([['vel_wa_id', '+34612300004']]);
  vi.stubGlobal('localStorage', { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => storage.set(k, v), removeItem: (k: string) => storage.delete(k) });
  post.mockReset();
  post.mockImplementation(async (_url: string, body: { phones: string[] }) => ({ data: { results: Object.fromEntries(body.phones.filter((p) => REGISTERED[p]).map((p) => [p, REGISTERED[p]])) } }));
  book.entries = [
    contact(1, ' Anna ', '8 916 123-00-01'),
    contact(2, 'Anna again', '+7 916 123 00 01'),
    contact(3, 'Lena', '+49 176 1230 0011', '+49 111 111 111'),
    contact(4, 'Me', '+34 612 30 00 04'),
    contact(5, 'Short first', '12', '+33 6 12 30 00 13'),
    contact(6, '   ', '+33 6 12 30 00 99'),
    { contactId: '7', name: { given: 'Pierre', family: 'Martin' }, phones: [{ number: '' }, { number: '+33 6 12 30 00 13' }] },
  ];
});

afterEach(() => {
  setDBOpenerForTests(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('discoverContacts', () => {
  it('one entry per key in phone-book order, the first name wins, the own number and unusable entries are dropped', async () => {
    const progress: [number, number][] = [];
    const result = await discoverContacts({ uiLang: 'fr', onProgress: (c, t) => progress.push([c, t]) });
    expect(result).toEqual([
      { national: '9161230001', phonebookName: 'Anna', waId: '+79161230001', rawPhone: '8 916 123-00-01', inferredLang: 'fr' },
      { national: '4917612300011', phonebookName: 'Lena', waId: '+4917612300011', rawPhone: '+49 176 1230 0011', inferredLang: 'de' },
      { national: '33612300013', phonebookName: 'Pierre', waId: null, rawPhone: '+33 6 12 30 00 13', inferredLang: 'fr' },
    ]);
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0]).toEqual(['/api/v1/users/check-phones', { phones: ['9161230001', '4917612300011', '33612300013'] }]);
    expect(progress).toEqual([
      [0, 3],
      [3, 3],
    ]);
    const rows = await sqliteGetDiscoverContacts();
    expect(rows.find((r) => r.national === '33612300013')).toMatchObject({ phonebook_name: 'Pierre', wa_id: null });
    expect(rows.every((r) => r.checked_at > 0)).toBe(true);
  });

  it('a second visit asks nothing; an unregistered key is asked again after 7 days; refresh asks about every key', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    await discoverContacts();
    post.mockClear();
    vi.setSystemTime(new Date('2026-03-07T10:00:00Z'));
    await discoverContacts();
    expect(post).not.toHaveBeenCalled();
    vi.setSystemTime(new Date('2026-03-08T10:00:01Z'));
    const progress: number[] = [];
    await discoverContacts({ onProgress: (_c, t) => progress.push(t) });
    expect(post.mock.calls.map((c) => c[1].phones)).toEqual([['33612300013']]);
    expect(progress).toEqual([1, 1]);
    post.mockClear();
    await discoverContacts({ forceRefresh: true });
    expect(post.mock.calls[0][1].phones).toHaveLength(3);
  });

  it('slices of 500, one after another; a failed slice is logged, keeps its keys unchecked and progress still counts it', async () => {
    book.entries = Array.from({ length: 1100 }, (_, i) => contact(i, `C${i}`, `+44 7700 ${String(100000 + i)}`));
    post.mockImplementationOnce(async () => ({ data: { results: {} } })).mockRejectedValueOnce(new Error('502'));
    const progress: [number, number][] = [];
    const result = await discoverContacts({ onProgress: (c, t) => progress.push([c, t]) });
    expect(result).toHaveLength(1100);
    expect(post.mock.calls.map((c) => c[1].phones.length)).toEqual([CHECK_BATCH_SIZE, CHECK_BATCH_SIZE, 100]);
    expect(progress).toEqual([
      [0, 1100],
      [500, 1100],
      [1000, 1100],
      [1100, 1100],
    ]);
    expect(warn).toHaveBeenCalledWith('[discover] checkPhones batch failed:', expect.stringContaining('502'));
    const unchecked = (await sqliteGetDiscoverContacts()).filter((r) => r.checked_at === 0);
    expect(unchecked).toHaveLength(500);
  });

  it('the browser mode and an unreadable phone book give nothing and send nothing', async () => {
    env.runtime = 'browser';
    expect(await discoverContacts()).toEqual([]);
    env.runtime = 'emulated';
    book.fail = true;
    expect(await discoverContacts()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[discover] getContacts failed:', expect.stringContaining('permission denied'));
    expect(post).not.toHaveBeenCalled();
  });
});
