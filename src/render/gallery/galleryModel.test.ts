/*
 * Checks the gallery's list and paging functions on hand-made rows, with no database or page. The
 * first group gives buildGallery a stored and a loaded list and checks which one supplies the
 * items, in what order and at what index. The second tries swipes on both sides of each limit,
 * then the counter and duration texts.
 */
import { describe, expect, it } from 'vitest';
import { buildGallery, galleryCounter, pageAfterSwipe, cellDuration, type GalleryRow } from './galleryModel';

const row = (id: number, media: string | null, type = 'image', extra: Partial<GalleryRow> = {}): GalleryRow => ({ id, msg_type: type, media_id: media, mime_type: null, ...extra });
const mine = () => true;

describe('building the gallery', () => {
  // Only 'a', 'b' and 'local_9' can become items: row 2 is text without media and row 4 is
  // recalled.
  const loaded = [row(1, 'a'), row(2, null, 'text'), row(3, 'b', 'video'), row(4, 'c', 'image', { recalled: 1 }), row(-5, 'local_9')];

  it('runs the stored rows oldest first and opens on the tapped item', () => {
    const stored = [row(30, 'z', 'video', { has_subtitle: 1, subtitle_status: 'ready', duration: 65 }), row(20, 'y'), row(10, 'x')];
    const g = buildGallery('y', stored, loaded, mine)!;
    expect(g.items.map((i) => i.mediaId)).toEqual(['x', 'y', 'z']);
    expect(g.index).toBe(1);
    expect(g.items[2]).toEqual({ mediaId: 'z', mime: 'video/mp4', type: 'video', msgId: 30, hasSubtitle: true, subtitleStatus: 'ready', isSender: true, duration: 65 });
    expect(g.items[0].mime).toBe('image/jpeg');
  });

  it.each([
    ['no database', null],
    ['an empty store', []],
    ['a store without the tapped row', [row(10, 'x')]],
  ])('with %s opens on the loaded messages', (_label, stored) => {
    const g = buildGallery('local_9', stored, loaded, mine)!;
    expect(g.items.map((i) => i.mediaId)).toEqual(['a', 'b', 'local_9']);
    expect(g.index).toBe(2);
    // The local row's id is -5, and only ids above 0 are passed on as msgId.
    expect(g.items[2].msgId).toBeUndefined();
  });

  it('stays closed when neither list holds the item', () => {
    expect(buildGallery('nope', [row(10, 'x')], loaded, mine)).toBeNull();
  });
});

describe('paging', () => {
  // With five items, index 4 is the last. A dy of 61 needs a dx of 91.5, so 90 stays; a dy of 60
  // needs exactly 90, which pages.
  it.each([
    ['60 px left, quick', 2, -60, 0, 100, 3],
    ['59 px', 2, -59, 0, 100, 2],
    ['right', 2, 80, 10, 100, 1],
    ['too vertical', 2, -90, 61, 100, 2],
    ['exactly 1.5 : 1', 2, -90, 60, 100, 3],
    ['too slow', 2, -200, 0, 401, 2],
    ['400 ms', 2, -200, 0, 400, 3],
    ['left on the last', 4, -200, 0, 100, 4],
    ['right on the first', 0, 200, 0, 100, 0],
  ])('%s', (_label, index, dx, dy, ms, next) => {
    expect(pageAfterSwipe(index, 5, dx, dy, ms)).toBe(next);
  });

  it('counts and labels', () => {
    expect(galleryCounter(2, 5)).toBe('3 / 5');
    expect(galleryCounter(0, 1)).toBe('1 / 1');
    expect(cellDuration(65.4)).toBe('1:05');
  });
});
