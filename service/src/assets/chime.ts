// A short two-note chime as MPEG-1 Layer III frames, built directly in the frequency domain:
// each note is one spectral line per granule whose level is set by the global gain and the
// scale factors, so no encoder library is needed. 48 kHz mono, 32 kbit/s, constant bit rate.

const FRAME_BYTES = 96; // 144 * 32000 / 48000
const GRANULES_PER_FRAME = 2;
// Long-block scale factor band starts at 48 kHz.
const SFB_START = [0, 4, 8, 12, 16, 20, 24, 30, 36, 42, 50, 60, 72, 88, 106, 128, 156, 190, 230, 276, 330, 384, 576];
const SLEN = 3; // scalefac_compress 13: three bits for every band
const SCALEFAC_COMPRESS = 13;
const SF_STEP_DB = 3; // scalefac_scale 0: each step is 2^-0.5
const GAIN_STEP_DB = 1.5; // global gain steps are 2^0.25
const PEAK_GAIN = 204; // peak near half of full scale

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private used = 0;
  bits = 0;

  write(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >>> i) & 1);
      this.used++;
      this.bits++;
      if (this.used === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.used = 0;
      }
    }
  }

  toBytes(): number[] {
    return this.used === 0 ? [...this.bytes] : [...this.bytes, this.acc << (8 - this.used)];
  }
}

interface Partial {
  line: number; // spectral line 0..575; frequency ≈ (line + 0.5) * 48000 / 1152
  start: number; // first granule
  levelDb: number; // at its start
  decayDbPerGranule: number;
}

// Ding (≈1312 Hz with its octave), then dong (≈1062 Hz with its octave).
const PARTIALS: Partial[] = [
  { line: 31, start: 0, levelDb: 0, decayDbPerGranule: 0.55 },
  { line: 62, start: 0, levelDb: -9, decayDbPerGranule: 1.1 },
  { line: 25, start: 28, levelDb: 0, decayDbPerGranule: 0.45 },
  { line: 50, start: 28, levelDb: -9, decayDbPerGranule: 0.9 },
];
const GRANULES = 100;
const FADE_GRANULES = 10;

interface Granule {
  part23: number[]; // bits of scale factors + Huffman data, as 0/1
  bigValues: number;
  globalGain: number;
  scalefacCompress: number;
}

function sfbOf(line: number): number {
  let b = 0;
  while (SFB_START[b + 1] <= line) b++;
  return b;
}

// Huffman table 1 (values 0..1): [x][y] → [code, length].
const TABLE1: [number, number][][] = [
  [
    [1, 1],
    [1, 3],
  ],
  [
    [1, 2],
    [0, 3],
  ],
];

function granule(g: number): Granule {
  // The last granules fade out so the sound does not stop with a click.
  const tail = Math.max(0, g - (GRANULES - FADE_GRANULES)) * 3;
  const levels = PARTIALS.filter((p) => g >= p.start).map((p) => ({
    p,
    db: p.levelDb - (g - p.start) * p.decayDbPerGranule - tail,
  }));
  const loudest = Math.max(-Infinity, ...levels.map((l) => l.db));
  const values = new Int8Array(576);
  const scalefacs = new Array<number>(21).fill(0);
  const gainSteps = Math.round(loudest / GAIN_STEP_DB);
  const globalGain = PEAK_GAIN + gainSteps;
  const shown = gainSteps * GAIN_STEP_DB;
  // Successive granules of a steady tone alternate in sign.
  const sign = g % 2 === 0 ? 1 : -1;
  for (const { p, db } of levels) {
    const sf = Math.round((shown - db) / SF_STEP_DB);
    if (sf > (1 << SLEN) - 1 || globalGain < 120) continue;
    scalefacs[sfbOf(p.line)] = sf;
    values[p.line] = sign;
  }
  let last = -1;
  values.forEach((v, i) => v !== 0 && (last = i));
  if (last < 0) return { part23: [], bigValues: 0, globalGain: 0, scalefacCompress: 0 };
  const bits: number[] = [];
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  for (let b = 0; b < 21; b++) put(scalefacs[b], SLEN);
  const bigValues = Math.floor(last / 2) + 1;
  for (let i = 0; i < bigValues * 2; i += 2) {
    const x = values[i];
    const y = values[i + 1];
    const [code, len] = TABLE1[Math.abs(x)][Math.abs(y)];
    put(code, len);
    if (x !== 0) put(x < 0 ? 1 : 0, 1);
    if (y !== 0) put(y < 0 ? 1 : 0, 1);
  }
  return { part23: bits, bigValues, globalGain, scalefacCompress: SCALEFAC_COMPRESS };
}

function frame(g0: Granule, g1: Granule): number[] {
  const w = new BitWriter();
  // Header: sync, MPEG-1, Layer III, no CRC, 32 kbit/s, 48 kHz, no padding, mono.
  w.write(0xfff, 12);
  w.write(1, 1);
  w.write(1, 2);
  w.write(1, 1);
  w.write(1, 4);
  w.write(1, 2);
  w.write(0, 1);
  w.write(0, 1);
  w.write(3, 2);
  w.write(0, 2);
  w.write(0, 1);
  w.write(1, 1);
  w.write(0, 2);
  // Side information.
  w.write(0, 9); // main_data_begin: no bit reservoir
  w.write(0, 5); // private bits
  w.write(0, 4); // scfsi
  for (const gr of [g0, g1]) {
    w.write(gr.part23.length, 12);
    w.write(gr.bigValues, 9);
    w.write(gr.globalGain, 8);
    w.write(gr.scalefacCompress, 4);
    w.write(0, 1); // window switching off: long blocks
    for (let r = 0; r < 3; r++) w.write(1, 5); // Huffman table 1 in all regions
    w.write(0, 4); // region0_count
    w.write(0, 3); // region1_count
    w.write(0, 1); // preflag
    w.write(0, 1); // scalefac_scale
    w.write(0, 1); // count1 table
  }
  for (const gr of [g0, g1]) for (const bit of gr.part23) w.write(bit, 1);
  const bytes = w.toBytes();
  if (bytes.length > FRAME_BYTES) throw new Error('chime frame overflow');
  while (bytes.length < FRAME_BYTES) bytes.push(0);
  return bytes;
}

/** The chime as an MP3 file (about 1.2 s). */
export function buildChime(): Buffer {
  const out: number[] = [];
  for (let g = 0; g < GRANULES; g += GRANULES_PER_FRAME) out.push(...frame(granule(g), granule(g + 1)));
  return Buffer.from(out);
}
