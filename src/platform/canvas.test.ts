/*
 * Checks the sizing and scaling of a canvas at pixel ratios set on the test platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drawingSurface, pixelRatio } from './canvas';
import { installTestPlatform, type TestPlatform } from './testing';

describe('drawing surfaces', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });

  it('holds width × height × the pixel ratio pixels and draws in px', () => {
    tp.system.pixelRatio = 3;
    const canvas = document.createElement('canvas');
    const s = drawingSurface(canvas, 100.4, 50)!;
    // 100.4 × 3 = 301.2 is rounded, since a backing store holds whole pixels.
    expect([canvas.width, canvas.height]).toEqual([301, 150]);
    expect([s.width, s.height, s.pixelRatio]).toEqual([100.4, 50, 3]);
    s.clear();
    // The clear stays in px: the transform set earlier scales it by 3.
    expect(tp.drawing(canvas)).toEqual([
      { op: 'setTransform', args: [3, 0, 0, 3, 0, 0] },
      { op: 'clearRect', args: [0, 0, 100.4, 50] },
    ]);
  });

  // NaN fails the finite check; 0 and -1 fail `r > 0`.
  it.each([0, Number.NaN, -1])('takes a pixel ratio of %s as 1', (r) => {
    tp.system.pixelRatio = r;
    expect(pixelRatio()).toBe(1);
  });
});
