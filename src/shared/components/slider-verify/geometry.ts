/** Puzzle geometry in layout units (750 to the screen width) and px. */
export const PICTURE_WIDTH = 560;
export const PICTURE_HEIGHT = 315;
export const PIECE_SIZE = 120;
export const KNOB_SIZE = 80;
/** How far (px) the piece may stop from the gap and still fit. */
export const TOLERANCE_PX = 5;

export interface Puzzle {
  left: number;
  top: number;
  img: number;
}

/** The gap and picture for a random draw r in [0, 1). */
export function puzzleFor(random: number, toPx: (units: number) => number): Puzzle {
  const r = Math.round(random * 100) / 100;
  const width = toPx(PICTURE_WIDTH);
  const half = toPx(280);
  // Float noise must not push r = 0.5 over the half-way mark.
  const left = width * r > half + 1e-9 ? half : width * r + toPx(150);
  const top = toPx(190) * r;
  const img = r <= 0.2 ? 1 : r <= 0.4 ? 2 : r <= 0.6 ? 3 : r <= 0.8 ? 4 : 5;
  return { left, top, img };
}

export function isSolved(knobX: number, left: number): boolean {
  return Math.abs(knobX - left) <= TOLERANCE_PX;
}
