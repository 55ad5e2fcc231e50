import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../server';
import { startSignedIn, type Caller } from '../testkit';
import { growthStageOf } from './bridges';

// Contact discovery's check of phone-book keys and the growth stage of a bridge.

const ME = '+15550120001';
const ANNA = '+79161230001';
const LENA = '+4917612300011';

let svc: DevService;
let call: Caller;

beforeEach(async () => {
  ({ svc, call } = await startSignedIn({ [ME]: 'en', [ANNA]: 'ru', [LENA]: 'de' }));
});

afterEach(async () => {
  await svc.close();
});

describe('POST /api/v1/users/check-phones', () => {
  it('maps keys of registered users to their ids and leaves the others out', async () => {
    const r = await call(ME, 'POST', '/api/v1/users/check-phones', { phones: ['9161230001', '4917612300011', '33612300013', '30001'] });
    expect(r).toEqual({ status: 200, data: { results: { '9161230001': ANNA, '4917612300011': LENA } } });
  });

  it.each([[{ phones: 'x' }], [{ phones: ['12'] }], [{ phones: Array.from({ length: 501 }, (_, i) => String(10000 + i)) }]])('refuses a bad body %#', async (body) => {
    expect((await call(ME, 'POST', '/api/v1/users/check-phones', body)).status).toBe(422);
  });
});

describe('GET /api/v1/bridges/{id}/growth', () => {
  it('grows with the messages of the bridge, for both parties; others are refused', async () => {
    const { data } = await call(null, 'POST', '/__dev/bridge', { owner_wa: ME, peer_wa: ANNA, lang_owner: 'en', lang_peer: 'ru' });
    const id = data.bridge_id;
    expect((await call(ME, 'GET', `/api/v1/bridges/${id}/growth`)).data).toEqual({ stage: 0 });
    for (let i = 0; i < 3; i++) await call(null, 'POST', '/__dev/peer-message', { bridge_id: id, content: `hi ${i}` });
    expect((await call(ANNA, 'GET', `/api/v1/bridges/${id}/growth`)).data).toEqual({ stage: 1 });
    expect((await call(LENA, 'GET', `/api/v1/bridges/${id}/growth`)).status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    [0, 0],
    [1, 1],
    [19, 1],
    [20, 2],
    [180, 10],
    [5000, 10],
  ])('%i messages give stage %i', (n, stage) => {
    expect(growthStageOf(n)).toBe(stage);
  });
});
