import { describe, expect, it } from 'vitest';
import { turnShows, VISIBLE_TURN_PX } from './globe_layer';
import { HaloRepaintGate } from './halo_layer';
import { haloChangeLevels, haloPulseLadder, HALO_REPAINT_LEVELS } from './halo_math';

describe('globe repaints for a turn that shows', () => {
  // on a globe of 724 device pixels the face's centre moves π × 724 px per turn
  const step = VISIBLE_TURN_PX / (Math.PI * 724);
  it.each([
    ['the same spin', 0.3, 0.3, 724, false],
    ['a turn just short of the visible step', 0.3, 0.3 + step * 0.9, 724, false],
    ['a turn of the visible step', 0.3, 0.3 + step * 1.01, 724, true],
    ['the same turn on a globe half as big', 0.3, 0.3 + step * 1.01, 362, false],
    ['a turn backwards', 0.3, 0.3 - step * 1.01, 724, true],
    ['the wrap from the end of a cycle to its start', 1 - step * 0.3, step * 0.3, 724, false],
    ['a jump between two held values', 0.8, 0.85, 724, true],
  ])('%s: %d to %d at %d px shows: %s', (_name, from, to, px, expected) => {
    expect(turnShows(from, to, px)).toBe(expected);
  });

  it('draws a turning globe of 724 px on every other frame at 60 frames a second (96 s a turn)', () => {
    // at 60 frames a second the spin grows by 1/5760 a frame
    let drawn = 0;
    let last = 0;
    for (let frame = 1; frame <= 600; frame++) {
      const spin = frame / 5760;
      if (turnShows(last, spin, 724)) {
        drawn++;
        last = spin;
      }
    }
    // the face moves π × 724 / 5760 = 0.39 px a frame: a draw once it has moved half a pixel, every second frame
    expect(drawn).toBe(300);
  });
});

describe('halo repaints when a pixel would change by a level', () => {
  const ladder = haloPulseLadder(181);
  const gate = () => {
    const g = new HaloRepaintGate();
    g.learn(181, ladder);
    return g;
  };

  it.each([
    ['the same values', 0.5, 181, false],
    ['a pulse step of a few milliseconds at the fastest part', 0.5 + 0.003, 181, false],
    ['a tenth of the pulse at the fastest part', 0.6, 181, true],
    ['a new radius', 0.5, 182, true],
  ])('after pulse 0.5, %s (%d, radius %d) repaints: %s', (_name, pulse, radius, expected) => {
    const g = gate();
    expect(g.admit(0.5, 181)).toBe(true);
    expect(g.admit(pulse, radius)).toBe(expected);
  });

  it('paints the first picture before the ladder is known, holds it until then, and then climbs', () => {
    const g = new HaloRepaintGate();
    expect(g.last).toBeNull();
    expect(g.admit(0.3, 181)).toBe(true);
    expect(g.admit(0.9, 181)).toBe(false);
    expect(g.last).toEqual({ pulse: 0.3, radius: 181 });
    g.learn(181, ladder);
    expect(g.admit(0.9, 181)).toBe(true);
    expect(g.admit(0.9005, 181)).toBe(false);
  });

  it('repaints a breathing halo far less often than every frame, once per step of the ladder crossed', () => {
    const g = gate();
    let painted = 0;
    let last = -1;
    let largest = 0;
    // one 4.8 s breath at 60 frames a second: up over 2.4 s and back
    for (let frame = 0; frame < 288; frame++) {
      const t = (frame / 144) % 2;
      const pulse = t <= 1 ? t : 2 - t;
      if (g.admit(pulse, 181)) {
        painted++;
        last = pulse;
      }
      // the picture on screen is never more than about a level from the exact one
      largest = Math.max(largest, haloChangeLevels(last, pulse, 181));
    }
    expect(HALO_REPAINT_LEVELS).toBe(1);
    expect(painted).toBeGreaterThan(20);
    expect(painted).toBeLessThan(120);
    expect(largest).toBeLessThan(1.2);
  });
});
