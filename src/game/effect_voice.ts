import type { AudioSource } from 'expo-audio';

/** Short effects played without a media element; phones use their players instead. */
export interface EffectVoices {
  play(source: AudioSource, volume: number): void;
  stop(): void;
}

export function effectVoices(_preload: readonly AudioSource[] = []): EffectVoices | undefined {
  return undefined;
}
