import { afterEach, describe, expect, it, vi } from 'vitest';
import { emulatedContacts } from '../../platform/plugins/contacts';
import { getPhoneBook } from './phoneBook';

/**
 * Hoisted because the mock factory below is lifted above the imports and needs this object to
 * exist already.
 */
const runtime = vi.hoisted(() => ({ kind: 'emulated' as 'native' | 'emulated' | 'browser' }));
vi.mock('../../platform/device', () => ({
  getRuntimeKind: () => runtime.kind,
  isEmulatedDevice: () => runtime.kind === 'emulated',
}));

describe('phone book picker', () => {
  const sample = emulatedContacts.picked;
  // Both values are shared module state, so a changed pick or runtime would leak into the next
  // test.
  afterEach(() => {
    runtime.kind = 'emulated';
    emulatedContacts.picked = sample;
  });

  it('on the emulated device answers with the stand-in contact, its empty numbers left out', async () => {
    expect(await getPhoneBook().pickContact()).toEqual({ name: 'Hans Müller', phones: ['+49 151 1230-0005', '030 1234567'] });
    emulatedContacts.picked = { name: null, phones: [{ number: '' }, { number: null }, { number: '+34 612 30 00 04' }] };
    expect(await getPhoneBook().pickContact()).toEqual({ name: '', phones: ['+34 612 30 00 04'] });
  });

  it('a picker closed without a choice is null, and a plain browser refuses', async () => {
    emulatedContacts.picked = null;
    expect(await getPhoneBook().pickContact()).toBeNull();
    runtime.kind = 'browser';
    await expect(getPhoneBook().pickContact()).rejects.toThrow('not available');
  });
});
