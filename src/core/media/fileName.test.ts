/*
 * Runs `plainFileName` over names with bidi controls in several positions, over names it must
 * leave unchanged, Arabic letters included, and over null and undefined.
 */
import { describe, expect, it } from 'vitest';
import { plainFileName } from './fileName';

describe('a file name as shown and saved', () => {
  it.each([
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u202Aa\u202B\u202Cb\u202D.pdf', 'ab.pdf'],
    ['\u2066x\u2067y\u2068z\u2069.txt', 'xyz.txt'],
    ['\u200Eleft\u200Fright\u061C.doc', 'leftright.doc'],
    ['تقرير.pdf', 'تقرير.pdf'],
    ['plan (1).pdf', 'plan (1).pdf'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j is %j', (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });
});
