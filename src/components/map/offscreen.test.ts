/*
 * Checks the geometry of the hint towards spots beyond the map view against hand-picked
 * coordinates and screen sizes. The first group goes from choosing a spot through its distance
 * text to the chip's place on an edge. The second starts with a chip already placed and checks how
 * a pin's box displaces it.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from '@/cloud';
import { clearOf, edgePosition, formatDistance, nearestWithin, offscreenHint } from './offscreen';

const at = (id: string, latitude: number, longitude: number) => ({ id, latitude, longitude });
const view = { north: 64.05, south: 63.95, east: 26.1, west: 25.9 };

describe('spots outside the view', () => {
  it('names the nearest, counts those the same way, and is null when all are in view', () => {
    // east-near has a bearing just under 90°, and 90 / 45 gives index 2, 'e'. east-far, at roughly
    // 79°, is within 45° of that and is counted; west, near 271°, is not.
    const spots = [
      at('in', 64, 26),
      at('east-near', 64.0, 26.5),
      at('east-far', 64.1, 27.2),
      at('west', 64.0, 24.0),
    ];
    const hint = offscreenHint(spots, view, { latitude: 64, longitude: 26 })!;
    expect(hint.nearest.id).toBe('east-near');
    expect(hint.count).toBe(2);
    expect(hint.compass).toBe('e');
    expect(hint.km).toBeCloseTo(distanceKm({ latitude: 64, longitude: 26 }, spots[1]!), 6);
    expect(offscreenHint([spots[0]!], view, { latitude: 64, longitude: 26 })).toBeNull();
  });

  it('finds the nearest spot only within the radius (Kuopio → Puijo, 2.7 km)', () => {
    const kuopio = { latitude: 62.89238, longitude: 27.67703 };
    const puijo = at('puijo', 62.915, 27.658);
    expect(distanceKm(kuopio, puijo)).toBeCloseTo(2.7, 1);
    expect(nearestWithin(kuopio, [at('oulu', 65.01, 25.47), puijo], 25)?.id).toBe('puijo');
    expect(nearestWithin(kuopio, [at('oulu', 65.01, 25.47)], 25)).toBeNull();
  });

  // 4 m rounds to zero tens, so the 10 m floor applies.
  it.each([
    [0.004, 'en', '10 m'],
    [0.853, 'en', '850 m'],
    [2.68, 'en', '2.7 km'],
    [2.68, 'fi', '2,7 km'],
    [27.4, 'en', '27 km'],
  ])('%d km in %s reads %s', (km, lang, text) => {
    expect(formatDistance(km, lang)).toBe(text);
  });

  // From the centre (195, 350) the limits are x 50–340 and y 30–550, and the nearest one along the
  // ray wins. North-west: 145/1195 is less than 320/1350, so x stops at 50 and y is 350 − 1350 ×
  // 0.121 ≈ 186.
  it.each([
    ['east', { x: 1000, y: 350 }, { x: 340, y: 350 }],
    ['north-west', { x: -1000, y: -1000 }, { x: 50, y: 186 }],
    ['south, above the tab bar', { x: 195, y: 5000 }, { x: 195, y: 550 }],
  ])('the chip for a spot to the %s hugs that edge', (_name, target, expected) => {
    const inset = { top: 30, right: 50, bottom: 150, left: 50 };
    const p = edgePosition(target, 390, 700, inset);
    expect(p.x).toBeCloseTo(expected.x, 0);
    expect(p.y).toBeCloseTo(expected.y, 0);
  });
});

describe('the chip keeps clear of the searched pin', () => {
  const screen = { width: 390, height: 700 };
  const inset = { top: 34, right: 106, bottom: 172, left: 58 };
  const pinAt = (x: number, y: number) => ({ left: x - 16, right: x + 16, top: y - 44, bottom: y });
  const covers = (pos: { x: number; y: number }, box: ReturnType<typeof pinAt>) =>
    pos.x - 48 < box.right && pos.x + 48 > box.left && pos.y - 22 < box.bottom && pos.y + 22 > box.top;
  // Chip centres may lie in x 58–284 and y 34–528. The last chip is at x 284, which counts as a
  // side edge, so it moves vertically: y 568 below the pin is out of range, leaving 496 − 6 − 22 =
  // 468 above it.
  it.each([
    ['a chip on the top edge, over the pin', { x: 200, y: 34 }, pinAt(205, 60)],
    ['a chip on the left edge, over the pin', { x: 58, y: 300 }, pinAt(60, 320)],
    ['a chip in a corner, over the pin', { x: 58, y: 34 }, pinAt(50, 50)],
    ['a chip on the bottom edge, the pin near the right end', { x: 284, y: 528 }, pinAt(280, 540)],
  ])('%s moves along its edge, within the screen', (_, pos, pin) => {
    const moved = clearOf(pos, 96, 44, pin, screen, inset);
    expect(covers(moved, pin)).toBe(false);
    expect(moved.x).toBeGreaterThanOrEqual(inset.left);
    expect(moved.x).toBeLessThanOrEqual(screen.width - inset.right);
    expect(moved.y).toBeGreaterThanOrEqual(inset.top);
    expect(moved.y).toBeLessThanOrEqual(screen.height - inset.bottom);
  });

  it('a chip away from the pin stays where it is', () => {
    expect(clearOf({ x: 200, y: 34 }, 96, 44, pinAt(200, 400), screen, inset)).toEqual({ x: 200, y: 34 });
  });
});
