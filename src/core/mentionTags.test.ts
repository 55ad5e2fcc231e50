import { describe, expect, it } from 'vitest';
import { mentionPlainText } from './mentionTags';

/**
 * An empty string means the reader has no name for that id, so the Hans row must fall back to the
 * tag's own name.
 */
const names = { everyone: 'Everyone', nameOf: (wa: string) => (wa === '+34612300004' ? 'Sofía García' : '') };

describe('mentionPlainText', () => {
  it.each([
    ['a member by the name the reader knows', '[@Sofía|+34612300004] hi', 'names', '@Sofía García hi'],
    ['a member unknown to the reader, by the name in the tag', '[@Hans|+4915112300005] hi', 'names', '@Hans hi'],
    ['a member without a name source', '[@Sofía|+34612300004] hi', 'none', '@Sofía hi'],
    ['everyone', 'hi [@all]!', 'names', 'hi @Everyone!'],
    ['a tag without an id', '[@Gamma] and [@Delta|]', 'names', '@Gamma and @Delta'],
    ['several tags and the text between them', '[@all] [@Sofía|+34612300004] a|b]', 'names', '@Everyone @Sofía García a|b]'],
    ['a text without tags, brackets included', 'see [notes] @home', 'names', 'see [notes] @home'],
  ])('%s', (_n, text, source, expected) => {
    // The 'none' row passes no nameOf at all, unlike a lookup that returns an empty string.
    expect(mentionPlainText(text, source === 'names' ? names : { everyone: 'Everyone' })).toBe(expected);
  });
});
