import { describe, expect, it } from 'vitest';
import { distanceKm } from '@/cloud';
import { edgePosition, formatDistance, nearestWithin, offscreenHint } from './offscreen';

const at = (id: string, latitude: number, longitude: number) => ({ id, latitude, longitude });
const view = { north: 64.05, south: 63.95, east: 26.1, west: 25.9 };

describe('spots outside the view', () => {
  it('names the nearest, counts those the same way, and is null when all are in view', () => {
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

  it.each([
    [0.004, 'en', '10 m'],
    [0.853, 'en', '850 m'],
    [2.68, 'en', '2.7 km'],
    [2.68, 'fi', '2,7 km'],
    [27.4, 'en', '27 km'],
  ])('%d km in %s reads %s', (km, lang, text) => {
    expect(formatDistance(km, lang)).toBe(text);
  });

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
