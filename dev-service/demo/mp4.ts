// Short videos the stand-in makes itself: H.264 (Baseline) in an MP4 file, which phones and
// browsers play. The pictures are stored uncompressed (I_PCM macroblocks) in an IDR frame every
// `gop` frames; the frames between repeat the last picture (every macroblock skipped), so a
// two-second clip of 128×96 stays near 100 KB without any real encoder.

export type Yuv = { y: Uint8Array; u: Uint8Array; v: Uint8Array };

class BitWriter {
  readonly bytes: number[] = [];
  #cur = 0;
  #n = 0;

  bit(b: number): void {
    this.#cur = (this.#cur << 1) | (b & 1);
    if (++this.#n === 8) {
      this.bytes.push(this.#cur);
      this.#cur = 0;
      this.#n = 0;
    }
  }

  u(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** Exp-Golomb code of an unsigned number. */
  ue(value: number): void {
    const x = value + 1;
    const len = 32 - Math.clz32(x);
    this.u(0, len - 1);
    this.u(x, len);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  alignZero(): void {
    while (this.#n) this.bit(0);
  }

  /** A whole byte; the writer must be byte aligned. */
  byte(b: number): void {
    this.bytes.push(b & 0xff);
  }

  /** rbsp_trailing_bits: a one, then zeros to the byte boundary. */
  trailing(): number[] {
    this.bit(1);
    this.alignZero();
    return this.bytes;
  }
}

/** A NAL unit: its header byte and the payload with emulation prevention bytes inserted. */
function nal(refIdc: number, type: number, rbsp: number[]): Buffer {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

const LOG2_MAX_FRAME_NUM = 4;

function sps(mbW: number, mbH: number): Buffer {
  const w = new BitWriter();
  w.u(66, 8); // Baseline
  w.u(0b11000000, 8); // constraint_set0 and set1
  w.u(30, 8); // level 3.0
  w.ue(0); // seq_parameter_set_id
  w.ue(LOG2_MAX_FRAME_NUM - 4);
  w.ue(2); // pic_order_cnt_type: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.u(0, 1); // gaps_in_frame_num_value_allowed_flag
  w.ue(mbW - 1);
  w.ue(mbH - 1);
  w.u(1, 1); // frame_mbs_only_flag
  w.u(1, 1); // direct_8x8_inference_flag
  w.u(0, 1); // frame_cropping_flag
  w.u(0, 1); // vui_parameters_present_flag
  return nal(3, 7, w.trailing());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.u(0, 1); // CAVLC
  w.u(0, 1); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.u(0, 1); // weighted_pred_flag
  w.u(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.u(1, 1); // deblocking_filter_control_present_flag
  w.u(0, 1); // constrained_intra_pred_flag
  w.u(0, 1); // redundant_pic_cnt_present_flag
  return nal(3, 8, w.trailing());
}

function idrSlice(pic: Yuv, width: number, mbW: number, mbH: number, idrId: number): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(2); // slice_type I
  w.ue(0); // pic_parameter_set_id
  w.u(0, LOG2_MAX_FRAME_NUM); // frame_num
  w.ue(idrId); // idr_pic_id
  w.u(0, 1); // no_output_of_prior_pics_flag
  w.u(0, 1); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: off
  const cw = width / 2;
  for (let my = 0; my < mbH; my++) {
    for (let mx = 0; mx < mbW; mx++) {
      w.ue(25); // mb_type I_PCM
      w.alignZero();
      for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) w.byte(pic.y[(my * 16 + y) * width + mx * 16 + x]);
      for (const plane of [pic.u, pic.v]) for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) w.byte(plane[(my * 8 + y) * cw + mx * 8 + x]);
    }
  }
  return nal(3, 5, w.trailing());
}

function skipSlice(frameNum: number, mbCount: number): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(0); // slice_type P
  w.ue(0); // pic_parameter_set_id
  w.u(frameNum, LOG2_MAX_FRAME_NUM);
  w.u(0, 1); // num_ref_idx_active_override_flag
  w.u(0, 1); // ref_pic_list_modification_flag_l0
  w.u(0, 1); // adaptive_ref_pic_marking_mode_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  w.ue(mbCount); // mb_skip_run: the whole picture repeats
  return nal(2, 1, w.trailing());
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(2 * values.length);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  return box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...parts);
}

const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);

/**
 * Encodes the pictures (4:2:0, `width` and `height` multiples of 16) as an MP4 of `fps` frames a
 * second; picture i shows from frame i × gop to the next one.
 */
export function encodeMp4(pictures: readonly Yuv[], width: number, height: number, fps: number, gop: number): Buffer {
  if (width % 16 || height % 16 || width <= 0 || height <= 0) throw new Error('width and height must be multiples of 16');
  if (gop < 1 || gop > 1 << LOG2_MAX_FRAME_NUM) throw new Error('bad group of pictures');
  const mbW = width / 16;
  const mbH = height / 16;
  const samples: Buffer[] = [];
  const sync: number[] = [];
  pictures.forEach((pic, p) => {
    for (let f = 0; f < gop; f++) {
      const unit = f === 0 ? idrSlice(pic, width, mbW, mbH, p % 65536) : skipSlice(f, mbW * mbH);
      if (f === 0) sync.push(samples.length + 1);
      samples.push(Buffer.concat([u32(unit.length), unit]));
    }
  });
  const timescale = 1000;
  const delta = Math.round(timescale / fps);
  const duration = delta * samples.length;
  const spsNal = sps(mbW, mbH);
  const ppsNal = pps();
  const avcC = box('avcC', Buffer.from([1, 66, 0b11000000, 30, 0xff, 0xe1]), u16(spsNal.length), spsNal, Buffer.from([1]), u16(ppsNal.length), ppsNal);
  const compressor = Buffer.alloc(32);
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    u16(0, 0),
    u32(0, 0, 0),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1), // frame_count
    compressor,
    u16(0x0018, 0xffff),
    avcC,
  );
  const moovWith = (chunkOffset: number) =>
    box(
      'moov',
      fullBox('mvhd', 0, 0, u32(0, 0, timescale, duration, 0x00010000), u16(0x0100, 0), u32(0, 0), MATRIX, u32(0, 0, 0, 0, 0, 0), u32(2)),
      box(
        'trak',
        fullBox('tkhd', 0, 3, u32(0, 0, 1, 0, duration, 0, 0), u16(0, 0, 0, 0), MATRIX, u32(width << 16, height << 16)),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, timescale, duration), u16(0x55c4, 0)),
          fullBox('hdlr', 0, 0, u32(0), Buffer.from('vide'), u32(0, 0, 0), Buffer.from('VideoHandler\0')),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            box(
              'stbl',
              fullBox('stsd', 0, 0, u32(1), avc1),
              fullBox('stts', 0, 0, u32(1, samples.length, delta)),
              fullBox('stss', 0, 0, u32(sync.length, ...sync)),
              fullBox('stsc', 0, 0, u32(1, 1, samples.length, 1)),
              fullBox('stsz', 0, 0, u32(0, samples.length, ...samples.map((s) => s.length))),
              fullBox('stco', 0, 0, u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('isom'), u32(0x200), Buffer.from('isomiso2avc1mp41'));
  const moovSize = moovWith(0).length;
  const moov = moovWith(ftyp.length + moovSize + 8);
  return Buffer.concat([ftyp, moov, box('mdat', ...samples)]);
}

/** RGB pixels (3 bytes a pixel) as 4:2:0 YUV of the limited range, no sample 0. */
export function rgbToYuv(rgb: Uint8Array, width: number, height: number): Yuv {
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array((width / 2) * (height / 2));
  const clamp = (n: number) => Math.max(1, Math.min(254, Math.round(n)));
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const o = (j * width + i) * 3;
      y[j * width + i] = clamp(16 + (65.481 * rgb[o] + 128.553 * rgb[o + 1] + 24.966 * rgb[o + 2]) / 255);
    }
  }
  for (let j = 0; j < height / 2; j++) {
    for (let i = 0; i < width / 2; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const o = ((2 * j + dy) * width + 2 * i + dx) * 3;
        r += rgb[o] / 4;
        g += rgb[o + 1] / 4;
        b += rgb[o + 2] / 4;
      }
      u[j * (width / 2) + i] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      v[j * (width / 2) + i] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return { y, u, v };
}

/** A clip of a ball crossing a coloured field: `seconds` long at 10 frames a second, 128×96. */
export function ballClip(base: readonly [number, number, number], ball: readonly [number, number, number], seconds = 2): Buffer {
  const width = 128;
  const height = 96;
  const fps = 10;
  const gop = 5;
  const count = Math.max(1, Math.round((seconds * fps) / gop));
  const pictures: Yuv[] = [];
  for (let p = 0; p < count; p++) {
    const rgb = new Uint8Array(width * height * 3);
    const cx = 16 + ((width - 32) * p) / Math.max(1, count - 1);
    const cy = height / 2;
    for (let j = 0; j < height; j++) {
      for (let i = 0; i < width; i++) {
        const c = (i - cx) ** 2 + (j - cy) ** 2 <= 14 ** 2 ? ball : base;
        rgb.set(c, (j * width + i) * 3);
      }
    }
    pictures.push(rgbToYuv(rgb, width, height));
  }
  return encodeMp4(pictures, width, height, fps, gop);
}
