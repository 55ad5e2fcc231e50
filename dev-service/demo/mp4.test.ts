/*
 * Checks the generated MP4 and PNG by reading their bytes at fixed offsets, without a media
 * decoder. For the MP4, one helper splits a byte range into sibling boxes and the other descends
 * through them by path, so assertions can count from a box's start. The PNG's pixel data is
 * inflated and compared with the input row.
 */
import { describe, expect, it } from 'vitest';
import { ballClip } from './mp4';
import { encodePng } from './png';
import { inflateSync } from 'node:zlib';

// The media the stand-in makes itself, read back the way a player or an image decoder walks them.

type Box = { type: string; start: number; size: number };

function boxes(buf: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  for (let at = start; at < end; ) {
    const size = buf.readUInt32BE(at);
    out.push({ type: buf.toString('ascii', at + 4, at + 8), start: at, size });
    // A size counts its own 8-byte header; a size of 0 would leave the position unchanged and loop
    // forever.
    if (size < 8) throw new Error('box too small');
    at += size;
  }
  return out;
}

function find(buf: Buffer, path: string[], start = 0, end = buf.length): Box {
  const [head, ...rest] = path;
  const b = boxes(buf, start, end).find((x) => x.type === head);
  if (!b) throw new Error(`no ${head}`);
  if (!rest.length) return b;
  // sample description entries sit after the entry count of a full box
  const skip = head === 'stsd' ? 16 : 8;
  return find(buf, rest, b.start + skip, b.start + b.size);
}

describe('ballClip', () => {
  it('is an MP4 whose boxes tile the file, with 20 samples at 10 per second, IDR pictures at 1, 6, 11, 16 and offsets into mdat', () => {
    const mp4 = ballClip([10, 20, 30], [200, 100, 50], 2);
    expect(boxes(mp4, 0, mp4.length).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    const stbl = ['moov', 'trak', 'mdia', 'minf', 'stbl'];
    const stsz = find(mp4, [...stbl, 'stsz']);
    expect(mp4.readUInt32BE(stsz.start + 16)).toBe(20);
    const stss = find(mp4, [...stbl, 'stss']);
    expect([0, 1, 2, 3].map((i) => mp4.readUInt32BE(stss.start + 16 + 4 * i))).toEqual([1, 6, 11, 16]);
    const mdhd = find(mp4, ['moov', 'trak', 'mdia', 'mdhd']);
    // Version 0 layout: 12 header bytes and two 4-byte times put the timescale at 20; 20 samples ×
    // 100 ticks give 2000.
    expect([mp4.readUInt32BE(mdhd.start + 20), mp4.readUInt32BE(mdhd.start + 24)]).toEqual([1000, 2000]);
    const avc1 = find(mp4, [...stbl, 'stsd', 'avc1']);
    expect([mp4.readUInt16BE(avc1.start + 32), mp4.readUInt16BE(avc1.start + 34)]).toEqual([128, 96]);
    // the chunk offset points at the first sample: a length-prefixed IDR slice (NAL type 5)
    const stco = find(mp4, [...stbl, 'stco']);
    const offset = mp4.readUInt32BE(stco.start + 16);
    expect(offset).toBe(find(mp4, ['mdat']).start + 8);
    const first = mp4.readUInt32BE(stsz.start + 20);
    // The stsz entry includes the 4-byte length prefix, which does not count itself.
    expect(mp4.readUInt32BE(offset) + 4).toBe(first);
    expect(mp4[offset + 4] & 0x1f).toBe(5);
    // Samples lie back to back, so the second starts at offset + first; its NAL type 1 marks a
    // non-IDR slice.
    expect(mp4[offset + first + 4] & 0x1f).toBe(1);
  });
});

describe('encodePng', () => {
  it('writes a signature, a header of the size and the rows it was given', () => {
    const png = encodePng(2, 1, Uint8Array.from([255, 0, 0, 0, 0, 255]));
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([2, 1, 8, 2]);
    // The 8-byte signature and the 25-byte IHDR chunk (12 + 13 data) put IDAT at 33.
    const idatLen = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    // The leading 0 is the row's filter byte, followed by the six colour bytes.
    expect([...inflateSync(png.subarray(41, 41 + idatLen))]).toEqual([0, 255, 0, 0, 0, 0, 255]);
    expect(png.toString('ascii', png.length - 8, png.length - 4)).toBe('IEND');
  });
});
