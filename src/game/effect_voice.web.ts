/*
 * Plays short effects from decoded buffers through one audio context for the whole page. Asking
 * for voices creates the context on first need and starts loading the preload list; playing then
 * waits for the buffer and starts it through its own gain. Context and buffers are shared by all
 * voices, but each instance tracks, and stops, only its own sounds.
 */
import { Asset } from 'expo-asset';
import type { AudioSource } from 'expo-audio';

import type { EffectVoices } from './effect_voice';

// Rewinding a media element for each click costs a long frame on a slow phone, and the reveal
// loops click several times a second; decoded buffers start at no cost on the main thread.

type Ctx = AudioContext;

/**
 * Undefined means not tried yet, null means tried and unavailable, so construction is attempted
 * once.
 */
let context: Ctx | null | undefined;
const buffers = new Map<AudioSource, Promise<AudioBuffer | undefined>>();

function audioContext(): Ctx | null {
  if (context === undefined) {
    const Ctor =
      typeof window === 'undefined'
        ? undefined
        : (window.AudioContext ??
          (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
    try {
      context = Ctor ? new Ctor() : null;
    } catch {
      context = null;
    }
  }
  return context;
}

/**
 * The promise is cached before the download ends, so a preload and an early `play` share one
 * fetch. Object sources match by identity, not by their `uri`.
 */
function bufferOf(ctx: Ctx, source: AudioSource): Promise<AudioBuffer | undefined> {
  let known = buffers.get(source);
  if (known === undefined) {
    known = (async () => {
      try {
        const uri =
          typeof source === 'string'
            ? source
            : typeof source === 'number'
              ? Asset.fromModule(source).uri
              : (source?.uri ?? undefined);
        if (uri === undefined) return undefined;
        const response = await fetch(uri);
        return await ctx.decodeAudioData(await response.arrayBuffer());
      } catch {
        // Failures resolve to undefined instead of rejecting, because callers drop the promise
        // without a catch; `play` then stays silent.
        return undefined;
      }
    })();
    buffers.set(source, known);
  }
  return known;
}

class WebEffects implements EffectVoices {
  private playing = new Set<AudioBufferSourceNode>();

  constructor(private readonly ctx: Ctx) {}

  play(source: AudioSource, volume: number): void {
    const ctx = this.ctx;
    // Browsers may hold a context suspended until the user interacts with the page, so each play
    // asks again.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    void bufferOf(ctx, source).then((buffer) => {
      if (buffer === undefined) return;
      // A source node can be started only once, so every play needs a new one; this also lets the
      // same effect overlap itself.
      const node = ctx.createBufferSource();
      node.buffer = buffer;
      const gain = ctx.createGain();
      gain.gain.value = volume;
      node.connect(gain).connect(ctx.destination);
      this.playing.add(node);
      node.onended = () => this.playing.delete(node);
      node.start();
    });
  }

  stop(): void {
    for (const node of this.playing) {
      try {
        node.stop();
      } catch {
        // already ended
      }
    }
    this.playing.clear();
  }
}

export function effectVoices(preload: readonly AudioSource[] = []): EffectVoices | undefined {
  const ctx = audioContext();
  if (ctx === null) return undefined;
  for (const s of preload) void bufferOf(ctx, s);
  return new WebEffects(ctx);
}
