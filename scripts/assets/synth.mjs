// Small additive and subtractive synthesis toolkit for the app's sounds. Everything renders into
// Float32Array buffers at 44.1 kHz; loops render with wrap-around so that tails cross the seam.

export const RATE = 44100;

export function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const midiHz = (m) => 440 * 2 ** ((m - 69) / 12);

const NOTE = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** 'C4', 'F#3', 'Bb5' to a MIDI number. */
export function note(name) {
  const m = /^([A-G])([#b]?)(-?\d)$/.exec(name);
  if (!m) throw new Error(`bad note ${name}`);
  return 12 * (Number(m[3]) + 1) + NOTE[m[1]] + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0);
}

/** A mono buffer; `wrap` makes writes past the end continue at the start. */
export class Track {
  constructor(seconds, { wrap = false } = {}) {
    this.length = Math.round(seconds * RATE);
    this.data = new Float32Array(this.length);
    this.wrap = wrap;
  }

  add(startSec, samples, gain = 1) {
    const start = Math.round(startSec * RATE);
    const n = this.length;
    for (let i = 0; i < samples.length; i++) {
      let j = start + i;
      if (this.wrap) j = ((j % n) + n) % n;
      else if (j < 0 || j >= n) continue;
      this.data[j] += samples[i] * gain;
    }
  }

  mix(other, gain = 1) {
    for (let i = 0; i < this.length; i++) this.data[i] += other.data[i] * gain;
  }
}

/** Attack-decay-sustain-release envelope over a note of `dur` seconds (release after dur). */
export function adsr(i, dur, { a = 0.01, d = 0.1, s = 0.7, r = 0.2 } = {}) {
  const t = i / RATE;
  if (t < a) return t / a;
  if (t < a + d) return 1 - (1 - s) * ((t - a) / d);
  if (t < dur) return s;
  const rt = t - dur;
  return rt < r ? s * (1 - rt / r) : 0;
}

function buffer(seconds) {
  return new Float32Array(Math.max(1, Math.round(seconds * RATE)));
}

/** Soft electric-piano / bell voice: two-operator FM with a decaying index. */
export function fmBell(freq, dur, { ratio = 2, index = 2.2, decay = 1.2, release = 0.3 } = {}) {
  const out = buffer(dur + release);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const env = Math.exp(-t / decay) * adsr(i, dur, { a: 0.004, d: 0.05, s: 1, r: release });
    const idx = index * Math.exp(-t / (decay * 0.35));
    const mod = Math.sin(2 * Math.PI * freq * ratio * t) * idx;
    out[i] = Math.sin(2 * Math.PI * freq * t + mod) * env;
  }
  return out;
}

/** Plucked string (Karplus-Strong) with a brightness control. */
export function pluck(freq, dur, { bright = 0.5, decay = 0.996, seed = 1 } = {}) {
  const out = buffer(dur);
  const period = Math.max(2, Math.round(RATE / freq));
  const rnd = mulberry32(seed);
  const ring = new Float32Array(period);
  let prev = 0;
  for (let i = 0; i < period; i++) {
    const white = rnd() * 2 - 1;
    prev = prev + bright * (white - prev); // darker excitation for a softer pluck
    ring[i] = prev;
  }
  let p = 0;
  for (let i = 0; i < out.length; i++) {
    const next = (p + 1) % period;
    const v = ring[p];
    ring[p] = decay * 0.5 * (ring[p] + ring[next]);
    out[i] = v;
    p = next;
  }
  const fade = Math.min(out.length, Math.round(0.02 * RATE));
  for (let i = 0; i < fade; i++) out[out.length - 1 - i] *= i / fade;
  return out;
}

/** Warm pad: detuned saws through a one-pole low-pass, slow envelope. */
export function pad(freqs, dur, { cutoff = 1400, a = 0.35, r = 0.6, detune = 0.006, seed = 3 } = {}) {
  const out = buffer(dur + r);
  const rnd = mulberry32(seed);
  const voices = [];
  for (const f of freqs) {
    for (const d of [-detune, 0, detune]) voices.push({ f: f * (1 + d), ph: rnd() });
  }
  const k = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
  let lp1 = 0;
  let lp2 = 0;
  for (let i = 0; i < out.length; i++) {
    let s = 0;
    for (const v of voices) {
      v.ph += v.f / RATE;
      v.ph -= Math.floor(v.ph);
      s += 2 * v.ph - 1;
    }
    s /= voices.length;
    lp1 += k * (s - lp1);
    lp2 += k * (lp1 - lp2);
    out[i] = lp2 * adsr(i, dur, { a, d: 0.2, s: 0.85, r });
  }
  return out;
}

/** Round bass: sine with a little second harmonic and a short pluck envelope. */
export function bass(freq, dur, { r = 0.06 } = {}) {
  const out = buffer(dur + r);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const env = adsr(i, dur, { a: 0.006, d: 0.18, s: 0.6, r });
    const x = Math.sin(2 * Math.PI * freq * t) + 0.22 * Math.sin(4 * Math.PI * freq * t);
    out[i] = Math.tanh(1.4 * x) * env;
  }
  return out;
}

export function kick({ decay = 0.22, from = 140, to = 48 } = {}) {
  const out = buffer(decay * 2.2);
  let ph = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const f = to + (from - to) * Math.exp(-t / 0.035);
    ph += f / RATE;
    const click = i < 90 ? (1 - i / 90) * 0.2 : 0;
    out[i] = (Math.sin(2 * Math.PI * ph) + click) * Math.exp(-t / decay);
  }
  return out;
}

/** Noise bursts: soft snare / clap (band-passed) and closed hat (high-passed). */
export function noiseHit({ decay = 0.09, tone = 0, hp = 0.6, lp = 0.5, seed = 7, len = 0.35 } = {}) {
  const out = buffer(len);
  const rnd = mulberry32(seed);
  let low = 0;
  let prev = 0;
  let band = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const white = rnd() * 2 - 1;
    low += hp * (white - low);
    const high = white - low; // high-pass
    band += lp * (high - band); // then low-pass
    prev = band;
    const body = tone > 0 ? Math.sin(2 * Math.PI * tone * t) * Math.exp(-t / 0.05) * 0.6 : 0;
    out[i] = (prev + body) * Math.exp(-t / decay);
  }
  return out;
}

/** Runs a filter over a periodic buffer twice so that its state is continuous at the seam. */
export function filterLoop(data, step) {
  const n = data.length;
  const out = new Float32Array(n);
  const state = {};
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      const y = step(data[i], state);
      if (pass === 1) out[i] = y;
    }
  }
  return out;
}

/** One-pole high-pass (DC blocker) as a filterLoop step. */
export function dcBlock(cutHz = 25) {
  const R = Math.exp((-2 * Math.PI * cutHz) / RATE);
  return (x, s) => {
    const y = x - (s.x ?? 0) + R * (s.y ?? 0);
    s.x = x;
    s.y = y;
    return y;
  };
}

/** A short feedback-delay "room" for a periodic or one-shot buffer. */
export function room(data, { delays = [0.0297, 0.0371, 0.0411, 0.0437], fb = 0.55, wet = 0.18, loop = false } = {}) {
  const n = data.length;
  const out = new Float32Array(n);
  const lines = delays.map((d) => ({ buf: new Float32Array(Math.round(d * RATE)), p: 0 }));
  const passes = loop ? 2 : 1;
  for (let pass = 0; pass < passes; pass++) {
    for (let i = 0; i < n; i++) {
      let acc = 0;
      for (const l of lines) {
        const y = l.buf[l.p];
        l.buf[l.p] = data[i] + y * fb;
        l.p = (l.p + 1) % l.buf.length;
        acc += y;
      }
      if (pass === passes - 1) out[i] = data[i] + (wet * acc) / lines.length;
    }
  }
  return out;
}

/** Scales to the wanted peak after a gentle saturation; removes DC. */
export function master(data, { peak = 0.82, loop = false } = {}) {
  let d = loop ? filterLoop(data, dcBlock()) : oneShotFilter(data, dcBlock());
  let max = 0;
  for (const v of d) max = Math.max(max, Math.abs(v));
  const pre = max > 0 ? 1.25 / max : 1;
  d = d.map((v) => Math.tanh(v * pre));
  max = 0;
  let sum = 0;
  for (const v of d) {
    max = Math.max(max, Math.abs(v));
    sum += v;
  }
  const mean = sum / d.length;
  const g = max > 0 ? peak / (max + Math.abs(mean)) : 1;
  return d.map((v) => (v - mean) * g);
}

function oneShotFilter(data, step) {
  const out = new Float32Array(data.length);
  const s = {};
  for (let i = 0; i < data.length; i++) out[i] = step(data[i], s);
  return out;
}

export function stats(data) {
  let peak = 0;
  let sum = 0;
  let sq = 0;
  let clipped = 0;
  for (const v of data) {
    const a = Math.abs(v);
    peak = Math.max(peak, a);
    if (a >= 0.999) clipped++;
    sum += v;
    sq += v * v;
  }
  const n = data.length;
  const seam = n > 1 ? Math.abs(data[0] - data[n - 1]) : 0;
  return {
    seconds: +(n / RATE).toFixed(2),
    peak: +peak.toFixed(3),
    rms: +Math.sqrt(sq / n).toFixed(3),
    dc: +(sum / n).toFixed(5),
    clipped,
    seam: +seam.toFixed(4),
  };
}
