/*
 * Checks the arithmetic behind the burst without rendering anything: how pieces are seeded and
 * spawned, where they are at a given progress, and how they fade. The spawn tests run over
 * generated pieces, while the flight tests start from one fixed piece and change a single field,
 * so the expected numbers can be worked out by hand.
 */
import { argb, confettiOpacity, pieceAt, spawnConfetti, type ConfettiPiece } from './confetti';

describe('confetti', () => {
  it('spawns the same burst for a game every time, cycling its colours and white', () => {
    const a = spawnConfetti(['#F3BA25', '#E57700'], 70, 65);
    const b = spawnConfetti(['#F3BA25', '#E57700'], 70, 65);
    expect(a).toEqual(b);
    expect(a.slice(0, 4).map((p) => p.color)).toEqual(['#F3BA25', '#E57700', '#FFFFFF', '#F3BA25']);
    // Only the first colour differs here, because it alone seeds the random numbers.
    expect(spawnConfetti(['#00D3DD', '#E57700'], 70, 65)[0]).not.toEqual(a[0]);
    expect(argb('#F3BA25')).toBe(0xfff3ba25);
  });

  it('keeps every piece within its ranges and aims it upward within the spread', () => {
    for (const p of spawnConfetti(['#AA6BFF'], 200, 65)) {
      const speed = Math.hypot(p.velocity.x, p.velocity.y);
      // Speed is rebuilt from its cosine and sine parts, so rounding may put it a hair under 0.55.
      expect(speed).toBeGreaterThanOrEqual(0.55 - 1e-9);
      expect(speed).toBeLessThan(1.3);
      const deg = (Math.atan2(p.velocity.y, p.velocity.x) * 180) / Math.PI;
      // Screen y grows downward, so -90° is straight up; 32.5 is half the spread of 65.
      expect(deg).toBeGreaterThanOrEqual(-90 - 32.5);
      expect(deg).toBeLessThanOrEqual(-90 + 32.5);
      expect(p.size).toBeGreaterThanOrEqual(5);
      expect(p.size).toBeLessThan(11);
      expect(p.drag).toBeGreaterThanOrEqual(0.55);
      expect(p.drag).toBeLessThan(0.9);
    }
  });

  const piece: ConfettiPiece = {
    color: '#fff',
    velocity: { x: 0, y: -1 },
    spin: 0,
    size: 10,
    drag: 0.55,
    angle: 0,
  };

  it('starts at 60 % of the height in the middle and skips a piece 20 below the edge', () => {
    expect(pieceAt(piece, 0, 400, 800)).toMatchObject({ x: 200, y: 480, width: 10, height: 16 });
    const falling = { ...piece, velocity: { x: 0, y: 0 } };
    // y = 0.6 H + 0.85 H t² = 480 + 680 t² crosses H + 20 = 820 at t = √0.5.
    expect(pieceAt(falling, 0.7, 400, 800)).toBeDefined();
    // 680 × 0.71² is about 342.8, which puts y at 822.8, past 820; at 0.7 it is still 813.2.
    expect(pieceAt(falling, 0.71, 400, 800)).toBeUndefined();
    expect(pieceAt(piece, 1, 400, 800)).toBeUndefined();
  });

  it('fades out over the last 30 % of the flight', () => {
    // At 0.85 the fade is half way: 1 - 0.15 / 0.3 = 0.5.
    expect([0, 0.69, 0.85, 1].map(confettiOpacity)).toEqual([1, 1, expect.closeTo(0.5, 5), 0]);
  });

  it('wobbles between a quarter and the full height', () => {
    // The cosine of a quarter turn is about 0, so the lower clamp of 0.25 applies and the height
    // is 4.
    const turned = { ...piece, angle: Math.PI / 2 };
    expect(pieceAt(turned, 0, 100, 100)?.height).toBeCloseTo(10 * 0.25 * 1.6);
  });
});
