#!/usr/bin/env node
// Generates the app's sound effects and music loops by synthesis (no samples).
// Run by hand (`node scripts/gen_audio.mjs`); the outputs are committed.
import path from 'node:path';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  RATE,
  Track,
  bass,
  fmBell,
  kick,
  master,
  midiHz,
  mulberry32,
  noiseHit,
  note,
  pad,
  pluck,
  room,
  stats,
} from './assets/synth.mjs';
import { writeMp3, writeWav } from './assets/encode.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = (p) => path.join(root, 'assets', p);
/**
 * At this rate a second of music takes about 14 kB, so the 16.6 s background loop comes to roughly
 * 232 kB.
 */
const MUSIC_KBPS = 112;

// ---------------------------------------------------------------------------------------------
// Effects

function fadeIn(data, seconds = 0.002) {
  // Scales the samples in place with a straight ramp from 0 and returns the same array. Starting
  // at exactly zero avoids a click, and data shorter than the fade is ramped over its whole
  // length.
  const n = Math.min(data.length, Math.round(seconds * RATE));
  for (let i = 0; i < n; i++) data[i] *= i / n;
  return data;
}

/**
 * The mirror image of fadeIn: the last sample is multiplied by 0, so the sound ends in silence.
 */
function fadeOut(data, seconds = 0.006) {
  const n = Math.min(data.length, Math.round(seconds * RATE));
  for (let i = 0; i < n; i++) data[data.length - 1 - i] *= i / n;
  return data;
}

function click() {
  const t = new Track(0.075);
  const body = new Float32Array(t.length);
  // Three sine partials with time constants of 6 to 18 ms: the highest dies first, so the sound
  // darkens as it fades.
  for (let i = 0; i < body.length; i++) {
    const s = i / RATE;
    body[i] =
      Math.sin(2 * Math.PI * 1250 * s) * Math.exp(-s / 0.011) +
      0.35 * Math.sin(2 * Math.PI * 2480 * s) * Math.exp(-s / 0.006) +
      0.5 * Math.sin(2 * Math.PI * 420 * s) * Math.exp(-s / 0.018);
  }
  t.add(0, body, 0.8);
  t.add(0, noiseHit({ decay: 0.0025, hp: 0.3, lp: 0.6, len: 0.02, seed: 11 }), 0.35);
  // The fades come after master so that the level setting cannot lift the ends off zero again. The
  // fade-in lasts only half a millisecond because a longer one would dull the attack.
  return fadeIn(fadeOut(master(t.data, { peak: 0.78 })), 0.0005);
}

function win() {
  const t = new Track(1.5);
  const arp = ['C5', 'E5', 'G5', 'C6'];
  // Four notes 85 ms apart, each a bell with a softer pluck an octave below. The next step would
  // fall at 4 × 0.085 = 0.34 s, which is where the full chord enters.
  arp.forEach((n, i) => {
    t.add(i * 0.085, fmBell(midiHz(note(n)), 0.16, { ratio: 2, index: 1.6, decay: 0.35 }), 0.5);
    t.add(i * 0.085, pluck(midiHz(note(n) - 12), 0.4, { bright: 0.4, seed: 20 + i }), 0.25);
  });
  for (const n of ['C6', 'E6', 'G6']) {
    t.add(
      0.34,
      fmBell(midiHz(note(n)), 0.7, { ratio: 3, index: 1.1, decay: 0.45, release: 0.4 }),
      0.26,
    );
  }
  t.add(
    0.34,
    pad([note('C4'), note('G4'), note('E5')].map(midiHz), 0.6, { a: 0.04, r: 0.5, cutoff: 2400 }),
    0.35,
  );
  // sparkle: quick high bells
  ['G6', 'C7', 'E7'].forEach((n, i) => {
    t.add(
      0.42 + i * 0.06,
      fmBell(midiHz(note(n)), 0.08, { ratio: 4, index: 0.8, decay: 0.12 }),
      0.12,
    );
  });
  const wet = room(t.data, { wet: 0.3, fb: 0.6 });
  // The longer 80 ms fade closes whatever still rings when the track's 1.5 s are over.
  return fadeIn(fadeOut(master(wet, { peak: 0.8 }), 0.08));
}

function lose() {
  const t = new Track(1.0);
  const seq = [
    ['G4', 0, 0.14],
    ['Eb4', 0.16, 0.14],
    ['C4', 0.32, 0.42],
  ];
  for (const [n, at, dur] of seq) {
    const f = midiHz(note(n));
    // A quarter of a second beyond the nominal length leaves room for the decay.
    const tone = new Float32Array(Math.round((dur + 0.25) * RATE));
    for (let i = 0; i < tone.length; i++) {
      const s = i / RATE;
      // Only the closing C4 sags. The bend multiplies the time inside the phase, so the pitch
      // heard is f × (1 - 0.12 s): 6% flat as s reaches 0.5, then a steady 3% flat once the bend
      // stops changing.
      const bend = n === 'C4' ? 1 - 0.03 * Math.min(1, s / 0.5) : 1;
      // A 12 ms rise that prevents a click, times a decay that scales with the note's length, so
      // the last note rings about three times as long as the others.
      const env = Math.min(1, s / 0.012) * Math.exp(-s / (dur * 0.9));
      const ph = 2 * Math.PI * f * bend * s;
      tone[i] = (Math.sin(ph) + 0.3 * Math.sin(2 * ph) + 0.12 * Math.sin(3 * ph)) * env;
    }
    t.add(at, tone, 0.5);
  }
  t.add(
    0.32,
    pad([note('C3'), note('G3'), note('Eb4')].map(midiHz), 0.35, { a: 0.03, r: 0.3, cutoff: 900 }),
    0.3,
  );
  const wet = room(t.data, { wet: 0.22, fb: 0.5 });
  return fadeIn(fadeOut(master(wet, { peak: 0.75 }), 0.08));
}

// ---------------------------------------------------------------------------------------------
// Music

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
/**
 * Semitones above the key note, natural minor.
 */
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const QUALITY = { maj: [0, 4, 7], min: [0, 3, 7] };

/**
 * Turns a name into a pitch class and its triad: Am gives 9 with 0, 3, 7 and Bb gives 10 with 0,
 * 4, 7. Only plain major and minor names are accepted; on one such as C7 the match is null and the
 * next line throws.
 */
function parseChord(name) {
  const m = /^([A-G][#b]?)(m?)$/.exec(name);
  const rootPc = note(`${m[1]}4`) % 12;
  return { rootPc, tones: m[2] ? QUALITY.min : QUALITY.maj };
}

/** A close voicing near `center`, moving as little as possible from the previous one. */
function voice(chord, center) {
  // Lists the three inversions of each root within an octave of center and takes the one whose
  // mean pitch is closest. From center 64, C gives 60, 64, 67 and the center stays 64; Am then
  // gives 60, 64, 69, so a single note moves.
  const options = [];
  for (let base = center - 12; base <= center + 12; base++) {
    if (((base % 12) + 12) % 12 !== chord.rootPc) continue;
    for (let inv = 0; inv < 3; inv++) {
      // Inversion inv lifts the lowest inv tones by an octave; sorting puts the new bottom note
      // first, which the arpeggio in song relies on.
      const notes = chord.tones.map((t, i) => base + t + (i < inv ? 12 : 0)).sort((a, b) => a - b);
      options.push(notes);
    }
  }
  const score = (ns) => Math.abs(ns.reduce((a, b) => a + b, 0) / ns.length - center);
  return options.sort((a, b) => score(a) - score(b))[0];
}

/**
 * Both ends are included. C major from 67 to 84 gives eleven notes, and melody starts from the
 * middle one, 76.
 */
function scaleNotes(keyPc, scale, lo, hi) {
  const result = [];
  for (let m = lo; m <= hi; m++) if (scale.includes((((m - keyPc) % 12) + 12) % 12)) result.push(m);
  return result;
}

/** Rhythms in eighth notes per bar: [start, length]. */
const RHYTHMS = [
  [
    [0, 2],
    [2, 1],
    [3, 1],
    [4, 3],
    [7, 1],
  ],
  [
    [0, 1],
    [1, 1],
    [2, 2],
    [4, 1],
    [5, 1],
    [6, 2],
  ],
  [
    [0, 3],
    [3, 1],
    [4, 2],
    [6, 2],
  ],
  [
    [0, 2],
    [2, 2],
    [4, 1],
    [5, 3],
  ],
  [
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 4],
  ],
];
/**
 * Closes each half of the melody. The entry that starts at 4 must stay, because melody finds the
 * closing note by that start.
 */
const CADENCE = [
  [0, 2],
  [2, 2],
  [4, 4],
];

/**
 * The seed fixes the whole tune. An extra or missing rnd() call shifts every later choice, so even
 * a small change here gives new melodies. The number of chords must be even, and the second half
 * should repeat the first half's chords, since its notes are copied from notes chosen for the
 * first half.
 */
export function melody({ chords, keyPc, scale, seed, lo, hi }) {
  const rnd = mulberry32(seed);
  const pool = scaleNotes(keyPc, scale, lo, hi);
  let current = pool[Math.floor(pool.length / 2)];
  const half = chords.length / 2;
  const phrase = [];
  for (let bar = 0; bar < half; bar++) {
    const chord = parseChord(chords[bar]);
    const last = bar === half - 1;
    const rhythm = last ? CADENCE : RHYTHMS[Math.floor(rnd() * RHYTHMS.length)];
    for (const [start, len] of rhythm) {
      const strong = start % 2 === 0;
      const chordTones = pool.filter((m) =>
        chord.tones.includes((((m - chord.rootPc) % 12) + 12) % 12),
      );
      let next;
      // Notes on a quarter beat or at least two eighths long take a chord tone and so agree with
      // the harmony. Short notes between the beats move along the scale as passing notes.
      if (strong || len >= 2) {
        // Leaves out the current pitch so that the tune moves, unless the range holds no other
        // tone of the chord.
        const moving = chordTones.filter((m) => m !== current);
        const near = (moving.length > 0 ? moving : chordTones)
          .sort((a, b) => Math.abs(a - current) - Math.abs(b - current))
          .slice(0, 3);
        // A random choice among the three nearest keeps leaps small without making the line
        // predictable.
        next = near[Math.floor(rnd() * near.length)];
      } else {
        const i = pool.indexOf(current);
        const step = [-2, -1, 1, 2][Math.floor(rnd() * 4)];
        // Clamped to the range, so a step beyond the top or bottom lands on the end note and may
        // repeat it.
        next = pool[Math.max(0, Math.min(pool.length - 1, (i < 0 ? 0 : i) + step))];
      }
      current = next;
      phrase.push({ bar, start, len, midi: next });
    }
  }
  // The second half repeats the first with another closing note: a tone of the last chord that
  // leads back smoothly into the first note of the loop.
  const notes = [...phrase];
  const lastChord = parseChord(chords[chords.length - 1]);
  const first = phrase[0].midi;
  for (const n of phrase) {
    let midi = n.midi;
    if (n.bar === half - 1 && n.start === 4) {
      // The first half's closing note is excluded so that the two endings differ. If no other tone
      // of the last chord lies in range, the old note stays.
      const tones = pool.filter(
        (m) => m !== n.midi && lastChord.tones.includes((((m - lastChord.rootPc) % 12) + 12) % 12),
      );
      midi = tones.sort((a, b) => Math.abs(a - first) - Math.abs(b - first))[0] ?? n.midi;
    }
    notes.push({ ...n, bar: n.bar + half, midi });
  }
  return notes;
}

function song(spec) {
  const { bpm, chords, key, minor, seed, drums, bassPattern, arp, leadRange = [67, 84] } = spec;
  // Four beats to the bar and one bar per chord: at 116 bpm a beat is 0.517 s, a bar 2.07 s and
  // eight chords 16.55 s.
  const beat = 60 / bpm;
  const bar = beat * 4;
  const total = chords.length * bar;
  const keyPc = note(`${key}4`) % 12;
  const scale = minor ? MINOR : MAJOR;

  const music = new Track(total, { wrap: true });
  // Drums get a track of their own because only the tonal parts go through the room effect.
  const beats = new Track(total, { wrap: true });
  let center = 64;
  // Used only for the loudness of the hi-hats. The melody seeds its own generator, so a changed
  // drum pattern leaves the tune alone.
  const rnd = mulberry32(seed + 99);

  chords.forEach((name, b) => {
    const chord = parseChord(name);
    const v = voice(chord, center);
    // Hands the mean pitch on to the next chord, so the chords must be voiced in order.
    center = Math.round(v.reduce((a, c) => a + c, 0) / v.length);
    const t0 = b * bar;
    music.add(
      t0,
      pad(v.map(midiHz), bar * 0.98, {
        cutoff: spec.padCutoff ?? 1500,
        a: 0.25,
        r: 0.5,
        seed: seed + b,
      }),
      spec.padGain ?? 0.3,
    );

    // bass: one entry per eighth; 'R' root, '5' fifth, 'O' octave, '.' rest
    const rootMidi = 36 + chord.rootPc + (chord.rootPc > 7 ? -12 : 0);
    // Roots above G drop an octave, which keeps them between 32 and 43: G is 43, A is 33. Any
    // character other than the listed ones and the dash sounds as the octave.
    [...bassPattern].forEach((c, i) => {
      if (c === '.' || c === '-') return;
      const m = c === 'R' ? rootMidi : c === '5' ? rootMidi + 7 : rootMidi + 12;
      // A dash after a note doubles it from an eighth to a quarter. Further dashes add nothing: in
      // R---5-R- the first root still lasts one beat, followed by silence.
      const len = bassPattern[i + 1] === '-' ? beat : beat / 2;
      music.add(t0 + (i * beat) / 2, bass(midiHz(m), len * 0.9), spec.bassGain ?? 0.42);
    });

    // arpeggio of chord tones an octave up
    if (arp) {
      const steps = arp.steps;
      // Five tones, the three of the voicing and its lower two an octave up, so entries in order
      // run from 0 to 4.
      const tones = [...v, v[0] + 12, v[1] + 12];
      for (let i = 0; i < steps; i++) {
        const order = arp.order ?? [0, 1, 2, 3, 2, 1, 3, 4];
        // The ?? keeps an octave of 0, which leaves the arpeggio at the pitch of the chord.
        const m = tones[order[i % order.length] % tones.length] + (arp.octave ?? 12);
        const at = t0 + (i * bar) / steps;
        // Each pluck rings over three steps but at most 0.6 s. With 8 steps at 116 bpm three steps
        // are 0.78 s and the cap applies; with 16 steps at 124 bpm they are 0.36 s. Every second
        // step is a quarter softer.
        music.add(
          at,
          pluck(midiHz(m), Math.min(0.6, (bar / steps) * 3), {
            bright: arp.bright ?? 0.45,
            seed: seed * 31 + b * 17 + i,
          }),
          (arp.gain ?? 0.2) * (i % 2 === 0 ? 1 : 0.75),
        );
      }
    }

    // drums, one entry per sixteenth
    for (let s = 0; s < 16; s++) {
      const at = t0 + (s * beat) / 4;
      if (drums.kick[s] === 'x')
        beats.add(at, kick({ decay: drums.kickDecay ?? 0.2 }), drums.kickGain ?? 0.55);
      if (drums.snare[s] === 'x')
        beats.add(
          at,
          noiseHit({ decay: 0.085, tone: 190, hp: 0.25, lp: 0.45, seed: 5 + s }),
          drums.snareGain ?? 0.2,
        );
      if (drums.hat[s] === 'x') {
        // Full strength on the quarters, 0.75 on the eighths between them and 0.5 on the remaining
        // sixteenths. The random factor then varies each hit between 0.85 and 1.15.
        const accent = s % 4 === 0 ? 1 : s % 2 === 0 ? 0.75 : 0.5;
        beats.add(
          at,
          noiseHit({ decay: 0.018, hp: 0.92, lp: 0.85, len: 0.06, seed: 40 + s }),
          (drums.hatGain ?? 0.09) * accent * (0.85 + 0.3 * rnd()),
        );
      }
    }
  });

  const lead = melody({ chords, keyPc, scale, seed, lo: leadRange[0], hi: leadRange[1] });
  // Prints each melody note as bar:start/length=name, with times in eighths: 0:0/2=E5 is MIDI note
  // 76 on the first beat of the first bar.
  if (process.env.AUDIO_DEBUG) {
    const names = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
    console.log(
      lead
        .map(
          (n) => `${n.bar}:${n.start}/${n.len}=${names[n.midi % 12]}${Math.floor(n.midi / 12) - 1}`,
        )
        .join(' '),
    );
  }
  for (const n of lead) {
    // Start and length are in eighths, hence half a beat each: start 4 falls two beats into the
    // bar.
    const at = n.bar * bar + (n.start * beat) / 2;
    const dur = (n.len * beat) / 2;
    music.add(
      at,
      fmBell(midiHz(n.midi), dur * 0.92, {
        ratio: spec.leadRatio ?? 2,
        index: spec.leadIndex ?? 1.4,
        decay: 0.25 + dur * 0.8,
        release: 0.12,
      }),
      spec.leadGain ?? 0.26,
    );
  }

  const wet = room(music.data, { wet: 0.22, fb: 0.55, loop: true });
  const mix = new Float32Array(music.length);
  // The drums are added dry, after the room effect, so they stay crisp.
  for (let i = 0; i < mix.length; i++) mix[i] = wet[i] + beats.data[i];
  // Headroom for the encoder's overshoot.
  return master(mix, { peak: 0.74, loop: true });
}

/**
 * Keys are output paths below assets, and options left out take the defaults in song. Each bass
 * pattern has eight characters and each drum pattern sixteen, one bar in both cases; a longer bass
 * pattern would run into the next bar. The second four chords repeat the first four, as melody
 * needs.
 */
const TRACKS = {
  'audio/background-music.mp3': {
    bpm: 116,
    key: 'C',
    chords: ['C', 'Am', 'F', 'G', 'C', 'Am', 'F', 'G'],
    seed: 7,
    bassPattern: 'R-.5R-O5',
    arp: { steps: 8, gain: 0.16 },
    drums: { kick: 'x.......x.x.....', snare: '....x.......x...', hat: 'x.x.x.x.x.x.x.x.' },
  },
  'audio/games/number-luck-music.mp3': {
    bpm: 124,
    key: 'F',
    chords: ['F', 'Dm', 'Bb', 'C', 'F', 'Dm', 'Bb', 'C'],
    seed: 21,
    bassPattern: 'R.R.R.5.',
    arp: { steps: 16, gain: 0.13, bright: 0.6, order: [0, 2, 1, 3, 2, 4, 3, 1] },
    leadRange: [72, 88],
    leadRatio: 3.5,
    leadIndex: 1.1,
    drums: {
      kick: 'x...x...x...x...',
      snare: '....x.......x...',
      hat: '..x...x...x...x.',
      hatGain: 0.11,
    },
  },
  'audio/games/treasure-hunt-music.mp3': {
    bpm: 104,
    key: 'A',
    minor: true,
    chords: ['Am', 'F', 'C', 'G', 'Am', 'F', 'C', 'G'],
    seed: 33,
    bassPattern: 'R..R5.R.',
    arp: { steps: 8, gain: 0.22, bright: 0.35, order: [0, 1, 2, 1, 3, 1, 2, 1], octave: 0 },
    padCutoff: 1100,
    leadRange: [64, 81],
    drums: {
      kick: 'x.....x...x.....',
      snare: '....x.......x..x',
      hat: 'x.x.x.x.x.x.x.x.',
      hatGain: 0.07,
    },
  },
  'audio/games/animal-race-music.mp3': {
    bpm: 148,
    key: 'D',
    chords: ['D', 'Bm', 'G', 'A', 'D', 'Bm', 'G', 'A'],
    seed: 48,
    bassPattern: 'R.5R.5RO',
    arp: { steps: 8, gain: 0.14, bright: 0.55 },
    leadRange: [69, 86],
    drums: {
      kick: 'x.....x.x.......',
      snare: '....x.......x...',
      hat: 'xxxxxxxxxxxxxxxx',
      hatGain: 0.075,
    },
  },
  'audio/games/point-regainer-music.mp3': {
    bpm: 96,
    key: 'G',
    chords: ['G', 'Em', 'C', 'D', 'G', 'Em', 'C', 'D'],
    seed: 64,
    bassPattern: 'R---5-R-',
    arp: { steps: 8, gain: 0.15, bright: 0.3, order: [0, 1, 2, 3, 4, 3, 2, 1] },
    padGain: 0.36,
    padCutoff: 1200,
    leadGain: 0.22,
    drums: {
      kick: 'x.........x.....',
      snare: '....x.......x...',
      hat: '..x...x...x...x.',
      kickGain: 0.4,
      snareGain: 0.14,
      hatGain: 0.06,
    },
  },
};

const report = [];
for (const [file, make] of [
  ['audio/click.wav', click],
  ['audio/win.wav', win],
  ['audio/lose.wav', lose],
]) {
  const data = make();
  writeWav(out(file), data);
  // The size is read back from the written WAV file, while writeMp3 below returns its own.
  report.push({ file, ...stats(data), bytes: statSync(out(file)).size });
}
for (const [file, spec] of Object.entries(TRACKS)) {
  const data = song(spec);
  const bytes = writeMp3(out(file), data, MUSIC_KBPS);
  report.push({ file, ...stats(data), bytes });
}
console.table(report);
console.log(
  'total bytes',
  report.reduce((a, r) => a + r.bytes, 0),
);
