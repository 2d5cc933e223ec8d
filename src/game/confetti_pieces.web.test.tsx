/**
 * @jest-environment jsdom
 */
// The browser's confetti painter, rendered by react-dom.
import { domRoot } from '../ui/testing/dom_root';
import { spawnConfetti } from './confetti_flight';
import { ConfettiPieces } from './confetti_pieces.web';

const dom = domRoot();
/**
 * One array for every render: the painter's effects depend on its identity, so a fresh one on the
 * second `burst` would reset the ready flag and warm the canvas again, breaking the expected 0
 * fills.
 */
const pieces = spawnConfetti(['#F3BA25', '#E57700'], 70, 65);
let ops: string[];
/**
 * Counts `getContext` calls, not distinct contexts: the warm-up and the firing effect each make
 * their own.
 */
let contexts: number;

beforeEach(() => {
  jest.useFakeTimers();
  ops = [];
  contexts = 0;
  // jsdom has no 2D canvas: a context that records what is drawn.
  const record = (name: string) => () => void ops.push(name);
  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    contexts += 1;
    return {
      setTransform: record('transform'),
      clearRect: record('clear'),
      fillRect: record('fill'),
      set globalAlpha(_: number) {},
      set fillStyle(_: string) {},
    } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function burst(fire: boolean) {
  dom.render(
    <ConfettiPieces
      pieces={pieces}
      burstKey="k"
      width={390}
      height={844}
      durationMs={2400}
      fire={fire}
    />,
  );
}

const canvas = () => dom.host.querySelector('canvas') as HTMLCanvasElement;
const drawn = () => ops.filter((o) => o === 'fill').length;

describe('ConfettiPieces (browser)', () => {
  it('sets the canvas up and draws it once, left clear, before the burst fires', () => {
    burst(false);
    const before = canvas();
    expect(before).not.toBeNull();
    // Runs the zero-delay warm-up, which paints at t = 0 and then at t = 1, where `paint` only
    // clears.
    jest.runOnlyPendingTimers();
    expect(before.width).toBe(390);
    expect(before.height).toBe(844);
    expect(drawn()).toBeGreaterThan(0);
    expect(ops[ops.length - 1]).toBe('clear');

    // Firing flies on the same canvas, already sized: nothing is built in the win's frame.
    ops = [];
    burst(true);
    expect(canvas()).toBe(before);
    expect(drawn()).toBe(0);
    jest.advanceTimersByTime(100);
    expect(drawn()).toBeGreaterThan(0);
    // 100 + 2500 ms is past the 2400 ms flight, so the last frame clears and requests no other.
    jest.advanceTimersByTime(2500);
    expect(ops[ops.length - 1]).toBe('clear');
    const painted = ops.length;
    jest.advanceTimersByTime(500);
    expect(ops.length).toBe(painted);
  });

  it('still flies when the win comes before the set-up ran', () => {
    burst(true);
    // The test has run no timer yet, so the firing effect sized the canvas itself. The queued
    // warm-up then finds the ready flag set and leaves the flight alone.
    expect(canvas().width).toBe(390);
    jest.advanceTimersByTime(100);
    expect(drawn()).toBeGreaterThan(0);
    expect(contexts).toBeGreaterThan(0);
  });
});
