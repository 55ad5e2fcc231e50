/*
 * Pins how file names, extensions and MIME types map to one another, and how a peer's file name is
 * cleaned before it becomes part of a path. The tables cover the single lookups first. The last
 * test joins them: the saved and shared names take the cleaned file name when there is one, and
 * otherwise a default built from the media id and an extension. No case sets up or shares state.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, fileExtensionFor, guessMimeType, MAX_FILE_NAME_LENGTH, mimeToExtension, savedFileName, sharedFileName } from './mimeTable';

describe('mimeToExtension', () => {
  // An unlisted type gives the text after its slash, so "image/png" needs no table entry; "bin" is
  // left for no slash or nothing after it.
  it.each([
    ['image/jpeg', 'jpg'],
    ['audio/mpeg', 'mp3'],
    ['audio/ogg', 'ogg'],
    ['video/3gpp', '3gp'],
    ['video/quicktime', 'mov'],
    ['audio/x-m4a', 'm4a'],
    ['image/png', 'png'],
    ['application/pdf', 'pdf'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['IMAGE/JPEG', 'jpg'],
    ['image/', 'bin'],
    ['nonsense', 'bin'],
    ['', 'bin'],
  ])('%j gives %j', (mime, ext) => {
    expect(mimeToExtension(mime)).toBe(ext);
  });
});

describe('fileExtensionFor', () => {
  // A dot counts only with text on both sides: ".profile" (dot at 0) and "trailingdot." fall
  // through to the type.
  it.each([
    ['.profile', 'text/plain', 'plain'],
    ['Report.PDF', 'image/png', 'pdf'],
    ['', '', 'bin'],
    ['archive.tar.gz', '', 'gz'],
    ['trailingdot.', 'image/png', 'png'],
    ['noext', 'video/mp4', 'mp4'],
  ])('%j with %j gives %j', (name, mime, ext) => {
    expect(fileExtensionFor(name, mime)).toBe(ext);
  });
});

describe('guessMimeType', () => {
  // Only the last extension is looked up, so "a.tar.gz" is typed by ".gz".
  it.each([
    ['a.tar.gz', 'application/gzip'],
    ['Slides.PPTX', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['notes.srt', 'text/plain'],
    ['clip.m4v', 'video/mp4'],
    ['book.epub', 'application/epub+zip'],
    ['x.unknownext', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%j is %j', (name, mime) => {
    expect(guessMimeType(name)).toBe(mime);
  });
});

describe('peer file names before any path use', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x', 'x'],
    ['a/b.pdf', 'b.pdf'],
    ['..\\..\\windows\\evil.exe', 'evil.exe'],
    ['con\u0000.txt', 'con_.txt'],
    ['line\nbreak\u007f.doc', 'line_break_.doc'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u2067\u202E.pdf', '.pdf'],
    ['\u202E', null],
    ['.', null],
    ['..', null],
    ['dir/', null],
    ['', null],
    [null, null],
  ])('%j cleans to %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it('caps a long name and keeps its extension', () => {
    // 304 characters go in; the cut keeps 116 of the "a"s plus ".pdf", which makes 120.
    const got = cleanFileName(`${'a'.repeat(300)}.pdf`)!;
    expect(got.length).toBe(MAX_FILE_NAME_LENGTH);
    expect(got.endsWith('.pdf')).toBe(true);
  });

  it('names unnamed or unusable items after the media id and the type', () => {
    expect(savedFileName('m_0000abcd1234', 'image/jpeg')).toBe('Vel_abcd1234.jpg');
    // A name that cleans to null counts as no name, so ".." gets the default.
    expect(savedFileName('m_0000abcd1234', 'audio/webm;codecs=opus', '..')).toBe('Vel_abcd1234.webm');
    expect(savedFileName('m_0000abcd1234', 'image/jpeg', '../../etc/passwd')).toBe('passwd');
    expect(sharedFileName('m_0000abcd1234', 'application/pdf')).toBe('Vel_abcd1234.pdf');
    expect(sharedFileName('m_0000abcd1234', 'application/pdf', 'a/b.pdf')).toBe('b.pdf');
    expect(sharedFileName('m_0000abcd1234', 'application/pdf', '\u202E')).toBe('Vel_abcd1234.pdf');
  });
});
