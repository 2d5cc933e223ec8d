/*
 * Plays the single effects, repeated effects and music of a play screen and keeps playback
 * failures away from its callers. A request passes the enabled and closed checks, takes its file
 * and volume from the voice table, and goes to the players from effectVoices if there are any,
 * otherwise to a Channel made on first use. Music, single effects and loops have separate
 * channels, so starting one does not cut off another. Closing is final: the channels are released
 * and later requests do nothing.
 */
import { createAudioPlayer, type AudioPlayer, type AudioSource } from 'expo-audio';

import type { MusicAsset } from '../models/game';
import { effectVoices, type EffectVoices } from './effect_voice';

export enum Voice {
  tap = 'tap',
  stake = 'stake',
  reveal = 'reveal',
  spin = 'spin',
  roll = 'roll',
  flip = 'flip',
  move = 'move',
  launch = 'launch',
  crash = 'crash',
  win = 'win',
  lose = 'lose',
  jackpot = 'jackpot',
}

export type EffectAsset = 'audio/click.wav' | 'audio/win.wav' | 'audio/lose.wav';
export type SoundAsset = EffectAsset | MusicAsset;

/**
 * Many voices share the click file and differ in volume alone, so going from one to another needs
 * no new source.
 */
export const VOICES: Readonly<Record<Voice, { asset: EffectAsset; volume: number }>> = {
  [Voice.tap]: { asset: 'audio/click.wav', volume: 0.45 },
  [Voice.stake]: { asset: 'audio/click.wav', volume: 0.7 },
  [Voice.reveal]: { asset: 'audio/click.wav', volume: 0.6 },
  [Voice.spin]: { asset: 'audio/click.wav', volume: 0.5 },
  [Voice.roll]: { asset: 'audio/click.wav', volume: 0.3 },
  [Voice.flip]: { asset: 'audio/click.wav', volume: 0.28 },
  [Voice.move]: { asset: 'audio/click.wav', volume: 0.22 },
  [Voice.launch]: { asset: 'audio/click.wav', volume: 0.6 },
  [Voice.crash]: { asset: 'audio/lose.wav', volume: 0.8 },
  [Voice.win]: { asset: 'audio/win.wav', volume: 0.85 },
  [Voice.lose]: { asset: 'audio/lose.wav', volume: 0.8 },
  [Voice.jackpot]: { asset: 'audio/win.wav', volume: 1.0 },
};

export const MUSIC_VOLUME = 0.28;

// Bundled files, keyed by the asset paths the catalogue and the effect table use.
const SOURCES: Readonly<Record<SoundAsset, AudioSource>> = {
  'audio/click.wav': require('../../assets/audio/click.wav'),
  'audio/win.wav': require('../../assets/audio/win.wav'),
  'audio/lose.wav': require('../../assets/audio/lose.wav'),
  'audio/background-music.mp3': require('../../assets/audio/background-music.mp3'),
  'audio/games/number-luck-music.mp3': require('../../assets/audio/games/number-luck-music.mp3'),
  'audio/games/treasure-hunt-music.mp3': require('../../assets/audio/games/treasure-hunt-music.mp3'),
  'audio/games/animal-race-music.mp3': require('../../assets/audio/games/animal-race-music.mp3'),
  'audio/games/point-regainer-music.mp3': require('../../assets/audio/games/point-regainer-music.mp3'),
};

/** One player that remembers its source, so a repeated effect rewinds instead of reloading. */
class Channel {
  /**
   * Has to name the source loaded in the player, as start decides by it whether to load or rewind.
   */
  private current?: SoundAsset;

  constructor(readonly player: AudioPlayer) {}

  static create(asset: SoundAsset): Channel {
    const channel = new Channel(createAudioPlayer(SOURCES[asset]));
    // Noting the asset here makes the first start rewind, so the file is not loaded a second time.
    channel.current = asset;
    return channel;
  }

  async start(asset: SoundAsset, volume: number, loop = false): Promise<void> {
    const player = this.player;
    if (this.current !== asset) {
      player.replace(SOURCES[asset]);
      this.current = asset;
    } else {
      // Play must wait for the rewind; a failed seek rejects start, and the caller handles it.
      await player.seekTo(0);
    }
    // Set on every start, because the player still has the values of its previous use.
    player.loop = loop;
    player.volume = volume;
    player.play();
  }

  async stop(): Promise<void> {
    this.player.pause();
    await this.player.seekTo(0);
  }

  release(): void {
    this.player.remove();
  }
}

/** Music and effects of one play screen; audio failures never disturb a round. */
export class GameSound {
  private musicPlayer?: Channel;
  private effectPlayer?: Channel;
  private loopPlayer?: Channel;
  private _enabled: boolean;
  /**
   * Also identifies the current loop: a tick whose own timer is not this one does nothing.
   */
  private loopTimer?: ReturnType<typeof setInterval>;
  private _closed = false;
  private readonly effects?: EffectVoices;
  private readonly loopEffects?: EffectVoices;

  constructor(opts: { enabled?: boolean } = {}) {
    this._enabled = opts.enabled ?? true;
    // Twelve voices come down to three files, so each source is passed once.
    const effectSources = [...new Set(Object.values(VOICES).map((v) => SOURCES[v.asset]))];
    this.effects = effectVoices(effectSources);
    // A second set lets stopLoop silence the loop without cutting off a single effect, such as the
    // win sound.
    this.loopEffects = this.effects === undefined ? undefined : effectVoices();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /**
   * Switching off ends the loop and the music, but a single effect already sounding plays out.
   * Switching on starts nothing; the caller has to ask for music again.
   */
  set enabled(value: boolean) {
    this._enabled = value;
    if (!value) {
      this.stopLoop();
      this.quietly(() => this.musicPlayer?.stop());
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /** True while a loop is running. */
  get looping(): boolean {
    return this.loopTimer !== undefined;
  }

  async play(voice: Voice): Promise<void> {
    if (!this._enabled || this._closed) return;
    const { asset, volume } = VOICES[voice];
    try {
      if (this.effects !== undefined) return this.effects.play(SOURCES[asset], volume);
      this.effectPlayer ??= Channel.create(asset);
      await this.effectPlayer.start(asset, volume);
    } catch {
      // a silent effect is better than a broken round
    }
  }

  async settle(isJackpot: boolean, won: boolean): Promise<void> {
    await this.play(won ? (isJackpot ? Voice.jackpot : Voice.win) : Voice.lose);
  }

  /** Repeats an effect every intervalMs; the first one sounds after one period. */
  loop(voice: Voice, intervalMs: number): void {
    if (!this._enabled || this._closed) return;
    // Ending the old loop first keeps at most one timer alive.
    this.stopLoop();
    const { asset, volume } = VOICES[voice];
    const timer = setInterval(() => {
      // Guards against a tick that was due when the loop was stopped, replaced or closed.
      if (!this._enabled || this._closed || this.loopTimer !== timer) return;
      try {
        if (this.loopEffects !== undefined) return this.loopEffects.play(SOURCES[asset], volume);
        this.loopPlayer ??= Channel.create(asset);
        // The callback does not wait for start, so a rejection is handled here and a synchronous
        // throw by the catch below.
        this.loopPlayer.start(asset, volume).catch(() => this.stopLoop());
      } catch {
        this.stopLoop();
      }
    }, intervalMs);
    this.loopTimer = timer;
  }

  /**
   * Also fine to call with no loop running; loop, close and the enabled setter rely on that.
   */
  stopLoop(): void {
    if (this.loopTimer !== undefined) clearInterval(this.loopTimer);
    this.loopTimer = undefined;
    this.loopEffects?.stop();
    this.quietly(() => this.loopPlayer?.stop());
  }

  async startMusic(asset: MusicAsset): Promise<void> {
    if (!this._enabled || this._closed) return;
    try {
      this.musicPlayer ??= Channel.create(asset);
      // Asking for the track already loaded starts it again from the beginning.
      await this.musicPlayer.start(asset, MUSIC_VOLUME, true);
    } catch {
      // the game goes on without music
    }
  }

  async stopMusic(): Promise<void> {
    try {
      await this.musicPlayer?.stop();
    } catch {
      // nothing is playing that could be stopped
    }
  }

  close(): void {
    if (this._closed) return;
    // Set first, so that requests are refused from here on and a second close returns early.
    this._closed = true;
    // Comes before the release, since stopping pauses and rewinds a player that must still exist.
    this.stopLoop();
    this.effects?.stop();
    for (const channel of [this.musicPlayer, this.effectPlayer, this.loopPlayer]) {
      // Each release is wrapped on its own, so one failure does not keep the other channels from
      // being released.
      this.quietly(() => channel?.release());
    }
    this.musicPlayer = undefined;
    this.effectPlayer = undefined;
    this.loopPlayer = undefined;
  }

  dispose(): void {
    this.close();
  }

  /**
   * Covers both ways an action can fail: a throw while it runs and a promise that rejects later.
   */
  private quietly(action: () => Promise<void> | void | undefined): void {
    try {
      const pending = action();
      if (pending) pending.catch(() => {});
    } catch {
      // audio failures are swallowed
    }
  }
}
