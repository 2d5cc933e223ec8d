/*
 * Checks which files GameSound plays, at what volume and on how many players, with expo-audio's
 * player factory replaced by fakes. Each fake logs its state at every play call, and the tests
 * read those logs. Fake timers step the loops by exact periods, and the async form of advancing
 * also lets pending seek promises settle before the logs are read.
 */
import { createAudioPlayer } from 'expo-audio';

import { GameSound, Voice } from './game_sound';

// Each bundled file stands for itself, so that a test can tell which one is playing.
jest.mock('../../assets/audio/click.wav', () => 'click.wav');
jest.mock('../../assets/audio/win.wav', () => 'win.wav');
jest.mock('../../assets/audio/lose.wav', () => 'lose.wav');
jest.mock('../../assets/audio/background-music.mp3', () => 'background-music.mp3');
jest.mock('../../assets/audio/games/animal-race-music.mp3', () => 'animal-race-music.mp3');

/**
 * Stands in for an audio player with just the members GameSound touches, plus a log of its plays.
 */
interface FakePlayer {
  source: unknown;
  volume: number;
  loop: boolean;
  /**
   * Values copied at the moment of play, since source, volume and loop are overwritten when the
   * player is used again.
   */
  plays: { source: unknown; volume: number; loop: boolean }[];
  play: jest.Mock;
  pause: jest.Mock;
  remove: jest.Mock;
  replace: jest.Mock;
  seekTo: jest.Mock;
}

const created = jest.mocked(createAudioPlayer);
let players: FakePlayer[] = [];

/**
 * Searches the JSON text, so it finds the file name whether the source is a bare string or an
 * object around one. Without a match the whole text comes back and shows up in the failed
 * comparison.
 */
function sourceName(source: unknown): string {
  const text = JSON.stringify(source);
  const m = /([a-z-]+\.(wav|mp3))/.exec(text);
  return m ? m[1] : text;
}

beforeEach(() => {
  jest.useFakeTimers();
  players = [];
  // The last GameSound test installs a factory that throws; the reset and the new implementation
  // keep each test independent of it.
  created.mockReset();
  created.mockImplementation((source) => {
    const p: FakePlayer = {
      source,
      volume: 1,
      loop: false,
      plays: [],
      play: jest.fn(() => p.plays.push({ source: p.source, volume: p.volume, loop: p.loop })),
      pause: jest.fn(),
      remove: jest.fn(),
      replace: jest.fn((s) => (p.source = s)),
      seekTo: jest.fn(async () => {}),
    };
    players.push(p);
    return p as unknown as ReturnType<typeof createAudioPlayer>;
  });
});

afterEach(() => jest.useRealTimers());

/**
 * Grouped by player in order of creation, not by time across players.
 */
const allPlays = () =>
  players.flatMap((p) => p.plays.map((x) => [sourceName(x.source), x.volume, x.loop]));

describe('GameSound', () => {
  it('plays each voice at its volume on one effect player', async () => {
    const s = new GameSound();
    await s.play(Voice.tap);
    await s.play(Voice.crash);
    await s.play(Voice.tap);
    // Three effects and two different files still need one player, because the channel swaps its
    // source.
    expect(created).toHaveBeenCalledTimes(1);
    expect(allPlays()).toEqual([
      ['click.wav', 0.45, false],
      ['lose.wav', 0.8, false],
      ['click.wav', 0.45, false],
    ]);
  });

  it.each([
    [true, true, 'win.wav', 1.0],
    [false, true, 'win.wav', 0.85],
    [true, false, 'lose.wav', 0.8],
    [false, false, 'lose.wav', 0.8],
  ])('settle(jackpot %s, won %s) plays %s at %d', async (jackpot, won, file, volume) => {
    const s = new GameSound();
    // The jackpot flag counts for a won round only, so both lost rows expect the same sound.
    await s.settle(jackpot, won);
    expect(allPlays()).toEqual([[file, volume, false]]);
  });

  it('does nothing while disabled', async () => {
    const s = new GameSound({ enabled: false });
    await s.play(Voice.win);
    await s.startMusic('audio/background-music.mp3');
    s.loop(Voice.flip, 100);
    jest.advanceTimersByTime(1000);
    // Players are made on first use, so while disabled not even an idle one may appear.
    expect(created).not.toHaveBeenCalled();
    expect(s.looping).toBe(false);
  });

  it('loops after one period, and a new loop replaces the old one', async () => {
    const s = new GameSound();
    s.loop(Voice.flip, 110);
    expect(allPlays()).toEqual([]);
    await jest.advanceTimersByTimeAsync(110);
    expect(allPlays()).toEqual([['click.wav', 0.28, false]]);
    // Two further periods of 110 ms bring the total to three plays.
    await jest.advanceTimersByTimeAsync(220);
    expect(allPlays()).toHaveLength(3);

    s.loop(Voice.roll, 190);
    // Two periods of 190 ms. Had the old timer survived, more plays at 0.28 would be mixed in.
    await jest.advanceTimersByTimeAsync(380);
    const volumes = players[0].plays.map((x) => x.volume);
    expect(volumes).toEqual([0.28, 0.28, 0.28, 0.3, 0.3]);

    s.stopLoop();
    await jest.advanceTimersByTimeAsync(1000);
    expect(players[0].plays).toHaveLength(5);
    expect(players[0].pause).toHaveBeenCalled();
  });

  it('loops the music at 0.28 and stops music and loop at once when disabled', async () => {
    const s = new GameSound();
    await s.startMusic('audio/games/animal-race-music.mp3');
    s.loop(Voice.move, 270);
    await jest.advanceTimersByTimeAsync(270);
    expect(allPlays()).toEqual([
      ['animal-race-music.mp3', 0.28, true],
      ['click.wav', 0.22, false],
    ]);

    s.enabled = false;
    // Checked without an await in between: the setter has to pause the music synchronously.
    expect(players[0].pause).toHaveBeenCalled();
    expect(s.looping).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(allPlays()).toHaveLength(2);

    // Turning sound back on does not restart the music by itself.
    s.enabled = true;
    expect(players[0].plays).toHaveLength(1);
    await s.startMusic('audio/background-music.mp3');
    // The music channel is kept while sound is off, so another track replaces its source and needs
    // no new player.
    expect(players[0].replace).toHaveBeenCalled();
    const music = players[0].plays.map((x) => [sourceName(x.source), x.volume, x.loop]);
    expect(music[1]).toEqual(['background-music.mp3', 0.28, true]);
  });

  it('releases its players on close and ignores a tick that was already due', async () => {
    const s = new GameSound();
    await s.play(Voice.tap);
    await s.startMusic('audio/background-music.mp3');
    s.loop(Voice.spin, 100);
    await jest.advanceTimersByTimeAsync(100);
    // One each for the single effect, the music and the loop.
    expect(players).toHaveLength(3);

    s.close();
    // Exactly one remove per player; a second release would fail here.
    expect(players.every((p) => p.remove.mock.calls.length === 1)).toBe(true);
    await jest.advanceTimersByTimeAsync(500);
    await s.play(Voice.win);
    await s.startMusic('audio/background-music.mp3');
    s.loop(Voice.spin, 100);
    await jest.advanceTimersByTimeAsync(500);
    // The tap, the music and one loop tick, all from before the close.
    expect(allPlays()).toHaveLength(3);
    expect(created).toHaveBeenCalledTimes(3);
  });

  it('swallows player failures, and a failing loop stops itself', async () => {
    created.mockImplementation(() => {
      throw new Error('no audio device');
    });
    const s = new GameSound();
    await expect(s.play(Voice.tap)).resolves.toBeUndefined();
    await expect(s.startMusic('audio/background-music.mp3')).resolves.toBeUndefined();
    s.loop(Voice.flip, 50);
    // Creating the player throws inside the timer callback, where no caller could catch it, so the
    // loop has to end itself.
    await jest.advanceTimersByTimeAsync(50);
    expect(s.looping).toBe(false);
  });
});
