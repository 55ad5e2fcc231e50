/*
 * Checks the banner's two pure rules, which notice is picked from a list and where its link leads;
 * both get everything as arguments, the clock included, so nothing is mocked or rendered.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeItem } from '../../engine/account';
import { bannerTarget, chooseBannerNotice } from './bannerRules';

const NOW = 1_800_000_000_000;
/**
 * NOW is in milliseconds but created_at in seconds, hence the division; by default a notice has
 * age zero.
 */
const notice = (id: number, over: Partial<NoticeItem> = {}): NoticeItem => ({ id, type: 'system_update', title: `t${id}`, body: `b${id}`, is_read: false, created_at: NOW / 1000, ...over });

describe('chooseBannerNotice', () => {
  it('skips dismissed notices and those older than 3 days; exactly 3 days and no created_at still show', () => {
    const threeDays = 259_200;
    // Notice 2 is 259,201,000 ms old, one second over the limit, and is skipped; notice 3 is
    // exactly at 259,200,000 ms and stays, because the comparison is strict.
    const list = [notice(1), notice(2, { created_at: NOW / 1000 - threeDays - 1 }), notice(3, { created_at: NOW / 1000 - threeDays }), notice(4)];
    expect(chooseBannerNotice(list, new Set([1]), NOW)?.id).toBe(3);
    expect(chooseBannerNotice(list, new Set([1, 3]), NOW)?.id).toBe(4);
    // The cast gets a missing created_at past the type; without a number the age check is skipped.
    expect(chooseBannerNotice([notice(5, { created_at: undefined as unknown as number })], new Set(), NOW)?.id).toBe(5);
    expect(chooseBannerNotice(list, new Set([1, 3, 4]), NOW)).toBeNull();
  });
});

describe('bannerTarget', () => {
  it.each([
    ['/discover', { kind: 'app', path: '/discover' }],
    ['#/notifications', { kind: 'app', path: '/notifications' }],
    ['/profile#about', { kind: 'app', path: '/profile#about' }],
    ['https://velmora.example/news', { kind: 'external', url: 'https://velmora.example/news' }],
    ['http://velmora.example/', { kind: 'external', url: 'http://velmora.example/' }],
    ['javascript:alert(1)', null],
    ['intent://scan#Intent;end', null],
    ['file:///etc/passwd', null],
    ['www.velmora.example', null],
    ['', null],
    [null, null],
  ])('%s', (url, expected) => {
    expect(bannerTarget(url)).toEqual(expected);
  });
});
