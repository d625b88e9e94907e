import { describe, expect, it } from 'vitest';
import { iconScaleAt, mercator, type PinView, pinAt } from './markerLayer';

// A north-up camera over (0.5, 0.5) at MapLibre zoom 10 on a 400 × 800 map: mercator relative to the
// centre → clip space, with clip w = `w` everywhere (w = 1 is the centre's own distance).
const ZOOM = 10;
const WORLD = 512 * 2 ** ZOOM;
function view(w = 1, copies: number[] = [0]): PinView {
  return {
    matrices: copies.map((wrap) => {
      const m = new Array(16).fill(0);
      m[0] = (w * WORLD * 2) / 400;
      m[5] = (-w * WORLD * 2) / 800;
      m[12] = m[0] * wrap;
      m[15] = w;
      return m;
    }),
    width: 40,
    height: 52,
    cssW: 400,
    cssH: 800,
    centerW: 1,
  };
}
/** Mercator of a point `dx`, `dy` CSS pixels from the centre. */
const at = (dx: number, dy: number) => [0.5 + dx / WORLD, 0.5 + dy / WORLD];

describe('tapping a pin', () => {
  const one = at(0, 0);
  it.each([
    ['just above the anchor', 200, 399, 'a'],
    ['near the top edge', 200, 400 - 51, 'a'],
    ['near the side edge', 219, 380, 'a'],
    ['below the anchor', 200, 402, null],
    ['above the pin', 200, 400 - 54, null],
    ['beside the pin', 221, 380, null],
  ])('%s', (_name, x, y, hit) => {
    expect(pinAt(view(), ['a'], one, 0.5, 0.5, x, y)).toBe(hit);
  });

  it('picks the pin drawn last where pins overlap', () => {
    const merc = [...at(0, 0), ...at(10, 0), ...at(200, 0)];
    expect(pinAt(view(), ['a', 'b', 'c'], merc, 0.5, 0.5, 205, 390)).toBe('b');
    expect(pinAt(view(), ['a', 'b', 'c'], merc, 0.5, 0.5, 185, 390)).toBe('a');
  });

  it('shrinks pins farther from the camera in a tilted view, as they are drawn', () => {
    // Twice the centre's distance: drawn at 0.75 of the size.
    expect(pinAt(view(2), ['a'], at(0, 0), 0.5, 0.5, 200, 400 - 38)).toBe('a');
    expect(pinAt(view(2), ['a'], at(0, 0), 0.5, 0.5, 200, 400 - 41)).toBeNull();
  });

  it('finds a pin on another world copy in view', () => {
    // The pin sits one world to the west; the copy drawn one world east brings it to the centre.
    const merc = [-0.5, 0.5];
    expect(pinAt(view(1, [0]), ['a'], merc, 0.5, 0.5, 200, 390)).toBeNull();
    expect(pinAt(view(1, [0, 1]), ['a'], merc, 0.5, 0.5, 200, 390)).toBe('a');
  });
});

describe('pin geometry', () => {
  it.each([
    [2, 0.3],
    [4, 0.3],
    [6.5, 0.65],
    [9, 1],
    [13.47, 1],
  ])('at zoom %s pins show at %s of full size', (zoom, scale) => {
    expect(iconScaleAt(zoom)).toBeCloseTo(scale, 6);
  });

  it('projects to Web Mercator from the north-west corner', () => {
    expect(mercator(0, 0)).toEqual([0.5, 0.5]);
    const [x, y] = mercator(-180, 85.0511287798);
    expect(x).toBe(0);
    expect(y).toBeCloseTo(0, 6);
    expect(mercator(26, 64)[1]).toBeLessThan(0.5);
  });
});
