// WAV and MP3 writers. The MP3 carries an Info/LAME tag with the encoder delay and padding so
// that players which honour it (FFmpeg-based ones, AVFoundation) loop the music without a gap.
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { RATE } from './synth.mjs';

/**
 * Clamps first, because an Int16Array wraps values that do not fit. The two factors match the
 * uneven 16-bit range: -1 becomes -32768 and 1 becomes 32767.
 */
function toInt16(data) {
  const out = new Int16Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const v = Math.max(-1, Math.min(1, data[i]));
    out[i] = Math.round(v < 0 ? v * 0x8000 : v * 0x7fff);
  }
  return out;
}

export function writeWav(file, data) {
  const pcm = toInt16(data);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // Counts what follows this field: 36 more header bytes plus the samples, so 1000 samples give
  // 2036 in a 2044-byte file.
  header.writeUInt32LE(36 + pcm.length * 2, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length * 2, 40);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, Buffer.from(pcm.buffer)]));
}

const BITRATE_INDEX = { 32: 1, 40: 2, 48: 3, 56: 4, 64: 5, 80: 6, 96: 7, 112: 8, 128: 9 };
const ENCODER_DELAY = 576;
const SAMPLES_PER_FRAME = 1152;

function crc16(bytes) {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/**
 * Reads bitrate and padding from the third header byte. 144 is 1152 samples over 8 bits; at 128
 * kbps and a 44100 Hz rate a frame is 417 bytes, or 418 padded.
 */
function frameLength(header) {
  const kbpsByIndex = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const kbps = kbpsByIndex[(header[2] >> 4) & 15];
  const padding = (header[2] >> 1) & 1;
  return Math.floor((144 * kbps * 1000) / RATE) + padding;
}

/**
 * Walks from header to header; a wrong length lands off a sync word and throws instead of giving a
 * wrong count.
 */
function countFrames(mp3) {
  let frames = 0;
  let p = 0;
  while (p + 4 <= mp3.length) {
    if (mp3[p] !== 0xff || (mp3[p + 1] & 0xe0) !== 0xe0) throw new Error(`lost frame sync at ${p}`);
    p += frameLength(mp3.subarray(p, p + 4));
    frames++;
  }
  return frames;
}

export function encodeMp3(data, kbps) {
  if (!BITRATE_INDEX[kbps]) throw new Error(`unsupported bitrate ${kbps}`);
  const enc = new Mp3Encoder(1, RATE, kbps);
  const pcm = toInt16(data);
  const chunks = [];
  for (let i = 0; i < pcm.length; i += SAMPLES_PER_FRAME * 8) {
    chunks.push(Buffer.from(enc.encodeBuffer(pcm.subarray(i, i + SAMPLES_PER_FRAME * 8))));
  }
  chunks.push(Buffer.from(enc.flush()));
  const audio = Buffer.concat(chunks);
  const frames = countFrames(audio);

  // The tag frame: a silent frame of the same format whose payload is the Info and LAME tags.
  const tagLen = frameLength(Buffer.from([0xff, 0xfb, (BITRATE_INDEX[kbps] << 4) | 0, 0xc4]));
  const tag = Buffer.alloc(tagLen);
  // Takes the low header bits from the first audio frame and sets the mode to mono, so the tag
  // matches the stream.
  tag.set([0xff, 0xfb, BITRATE_INDEX[kbps] << 4, (audio[3] & 0x0f) | 0xc0]);
  let o = 4 + 17; // MPEG-1 mono side information
  tag.write('Info', o);
  tag.writeUInt32BE(0x0f, o + 4);
  tag.writeUInt32BE(frames, o + 8);
  tag.writeUInt32BE(audio.length + tagLen, o + 12);
  // Seek table: entry 50 is 128, half of the file in 256ths. A straight line suits a constant
  // bitrate.
  for (let i = 0; i < 100; i++) tag[o + 16 + i] = Math.floor((i * 256) / 100);
  tag.writeUInt32BE(50, o + 116);
  o += 120;
  // Samples the decoder must drop at the end: 10000 samples in 10 frames leave 11520 - 576 - 10000
  // = 944.
  const padding = frames * SAMPLES_PER_FRAME - ENCODER_DELAY - data.length;
  tag.write('LAME3.100', o);
  tag[o + 9] = 0x01; // revision 0, constant bitrate
  tag[o + 10] = 160; // low-pass 16 kHz / 100
  tag[o + 20] = Math.min(255, kbps);
  // Delay and padding share three bytes, 12 bits each: 576 and 944 give 24 03 B0 in hex.
  tag[o + 21] = (ENCODER_DELAY >> 4) & 0xff;
  tag[o + 22] = ((ENCODER_DELAY & 0x0f) << 4) | ((padding >> 8) & 0x0f);
  tag[o + 23] = padding & 0xff;
  tag.writeUInt32BE(audio.length + tagLen, o + 28);
  tag.writeUInt16BE(crc16(audio), o + 32);
  // Must come last, since it covers the tag bytes before it, the audio checksum included.
  tag.writeUInt16BE(crc16(tag.subarray(0, o + 34)), o + 34);
  return { mp3: Buffer.concat([tag, audio]), frames, padding };
}

export function writeMp3(file, data, kbps) {
  const { mp3, padding } = encodeMp3(data, kbps);
  // 4095 is the largest 12-bit value; checking before the write means a bad length leaves no file.
  if (padding < 0 || padding > 4095) throw new Error(`padding ${padding} does not fit the tag`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, mp3);
  return mp3.length;
}
