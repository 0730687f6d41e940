/*
 * Checks the geometry between a selection drawn over a shown picture and the region it cuts out.
 * Selections and bounds are in canvas pixels, while picture sizes and the regions from
 * pictureRegion are in picture pixels. The first tests run over a grid of pictures and canvases;
 * the later ones use fixed layouts with results worked out by hand. fitsPicture judges a
 * selection, pictureRegion converts it, and keptOnPicture brings a strayed one back to where
 * fitsPicture accepts it.
 */
import { describe, expect, it } from 'vitest';
import {
  fitRatio,
  fitsPicture,
  keptOnPicture,
  pictureRegion,
  type Rect,
  type Size,
} from '../../src/utils/cropGeometry';

/** Where the cropper's image shows a picture contained and centred in a canvas. */
function containedBounds(picture: Size, canvas: Size): Rect {
  // The smaller of the two scales lets both sides fit. A 1200 × 500 picture in a 390 × 731.5
  // canvas has the scales 0.325 and 1.463, so it is shown 390 × 162.5, with 284.5 px free above
  // and below.
  const scale = Math.min(canvas.width / picture.width, canvas.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (canvas.width - width) / 2, y: (canvas.height - height) / 2, width, height };
}

/** A selection as the cropper places it when it is not precise: each value to a whole pixel. */
const rounded = ({ x, y, width, height }: Rect): Rect => ({
  x: Math.round(x),
  y: Math.round(y),
  width: Math.round(width),
  height: Math.round(height),
});

const PICTURES: Size[] = [
  { width: 4032, height: 3024 },
  { width: 3024, height: 4032 },
  { width: 4000, height: 3000 },
  { width: 1600, height: 1200 },
  { width: 1200, height: 500 },
  { width: 800, height: 600 },
  { width: 640, height: 480 },
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
  { width: 8000, height: 6000 },
  { width: 7, height: 3 },
];
/** The cropper's canvas in a 390 × 844, a 412 × 915 and a 1440 × 900 window, and a fractional one. */
const CANVASES: Size[] = [
  { width: 390, height: 731.5 },
  { width: 412, height: 802.25 },
  { width: 1200, height: 787 },
  { width: 333.33, height: 517.67 },
];
const RATIOS = [1, 3 / 2, 4 / 3, 16 / 9];

/**
 * Pairs 11 pictures with 4 canvases, which gives 44 layouts for each of the two grid tests below.
 */
const layouts = PICTURES.flatMap((picture) =>
  CANVASES.map((canvas) => ({ picture, canvas, bounds: containedBounds(picture, canvas) })),
);
const label = ({ picture, canvas }: (typeof layouts)[number]) =>
  `${picture.width}×${picture.height} in ${canvas.width}×${canvas.height}`;

describe('the selection check', () => {
  it.each(layouts.map((layout) => [label(layout), layout] as const))(
    'takes the whole picture of %s, exactly and as rounded, and crops all of it',
    (_name, { picture, bounds }) => {
      expect(fitsPicture(bounds, bounds, picture)).toBe(true);
      const whole = pictureRegion(bounds, bounds, picture) as Rect;
      expect(whole.x).toBeCloseTo(0, 6);
      expect(whole.y).toBeCloseTo(0, 6);
      expect(whole.width).toBeCloseTo(picture.width, 6);
      expect(whole.height).toBeCloseTo(picture.height, 6);

      // Rounding moves each edge by at most one canvas pixel, which loses at most that much.
      const coarse = rounded(bounds);
      expect(fitsPicture(coarse, bounds, picture)).toBe(true);
      const region = pictureRegion(coarse, bounds, picture) as Rect;
      // How many picture pixels one canvas pixel covers, about 10.3 for a 4032 px wide picture
      // shown 390 px wide. Both sides share one scale, so the same value serves for the height. It
      // counts twice below because two opposite edges can each lose that much.
      const perCanvasPixel = picture.width / bounds.width;
      expect(region.width).toBeGreaterThan(picture.width - 2 * perCanvasPixel);
      expect(region.height).toBeGreaterThan(picture.height - 2 * perCanvasPixel);
    },
  );

  it.each(layouts.map((layout) => [label(layout), layout] as const))(
    'takes every ratio preset of %s, exactly and as rounded',
    (_name, { picture, bounds }) => {
      for (const ratio of RATIOS) {
        const box = fitRatio(bounds, ratio);
        expect(box.width / box.height).toBeCloseTo(ratio, 9);
        expect(fitsPicture(box, bounds, picture)).toBe(true);
        // Position and size are rounded separately, each by up to half a pixel, so the right or
        // bottom edge can end up nearly a whole pixel outside. The check has to tolerate that, or
        // a preset would be refused as soon as it is applied.
        expect(fitsPicture(rounded(box), bounds, picture)).toBe(true);
      }
    },
  );

  // The picture is shown at 0.325 canvas pixels per picture pixel, with its right edge at 390.4
  // and its bottom edge at 454.13. The expected values in the tables below follow from these
  // numbers.
  const bounds: Rect = { x: 0.4, y: 291.63, width: 390, height: 162.5 };
  const picture: Size = { width: 1200, height: 500 };
  // An edge may lie 0.9 px outside but not 1.5 px. The bottom edge case ends at 292.03 + 163 =
  // 455.03, which is 0.9 past 454.13. The narrow selection covers 0.1 / 0.325, about 0.31 picture
  // pixels, and is too small to crop.
  it.each<[string, Rect, boolean]>([
    ['a selection within the picture', { x: 10.2, y: 300.7, width: 100.3, height: 50.9 }, true],
    ['a bottom edge 0.9 px past the picture', { x: 0.4, y: 292.03, width: 390, height: 163 }, true],
    ['a left edge 0.9 px off the picture', { x: -0.5, y: 300, width: 100, height: 50 }, true],
    ['a left edge 1.5 px off the picture', { x: -1.1, y: 300, width: 100, height: 50 }, false],
    ['a selection taller than the picture', { x: 10, y: 291.63, width: 100, height: 170 }, false],
    ['a selection wholly beside the picture', { x: 10, y: 10, width: 100, height: 100 }, false],
    ['an empty selection', { x: 100, y: 300, width: 0, height: 0 }, false],
    [
      'a selection of a third of a picture pixel',
      { x: 100, y: 300, width: 0.1, height: 40 },
      false,
    ],
  ])('for %s answers %s', (_name, selection, fits) => {
    expect(fitsPicture(selection, bounds, picture)).toBe(fits);
  });

  // The offset from the bounds is divided by the scale: x gives (39.4 - 0.4) / 0.325 = 120, y
  // gives (324.13 - 291.63) / 0.325 = 100, and 97.5 × 65 becomes 300 × 200.
  it.each<[string, Rect, Rect | null]>([
    [
      'cuts a selection reaching past the edges to the picture',
      { x: -0.5, y: 291, width: 391.2, height: 164 },
      { x: 0, y: 0, width: 1200, height: 500 },
    ],
    [
      'turns canvas pixels into picture pixels',
      { x: 39.4, y: 324.13, width: 97.5, height: 65 },
      { x: 120, y: 100, width: 300, height: 200 },
    ],
    ['gives nothing for a selection off the picture', { x: 0, y: 0, width: 50, height: 50 }, null],
    ['gives nothing for an empty selection', { x: 100, y: 300, width: 0, height: 0 }, null],
  ])('%s', (_name, selection, expected) => {
    const region = pictureRegion(selection, bounds, picture);
    if (expected === null) {
      expect(region).toBeNull();
    } else {
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        expect(region?.[key]).toBeCloseTo(expected[key], 6);
      }
    }
  });

  it('gives nothing while the picture has no size yet', () => {
    const selection = { x: 0, y: 0, width: 10, height: 10 };
    // Bounds without a size have no scale to divide by, so the answer must be null and not a
    // region of infinite or NaN values.
    expect(pictureRegion(selection, { x: 0, y: 0, width: 0, height: 0 }, picture)).toBeNull();
    expect(fitsPicture(selection, bounds, { width: 0, height: 0 })).toBe(false);
  });

  it('refuses less than one pixel of a picture shown large', () => {
    // A 2 × 2 picture shown 400 px wide: half a picture pixel is not a crop.
    const tiny: Size = { width: 2, height: 2 };
    const shown: Rect = { x: 0, y: 0, width: 400, height: 400 };
    // One picture pixel is 200 canvas pixels wide here, so a width of 100 is half a pixel and
    // refused, while 200 is exactly one and accepted.
    expect(fitsPicture({ x: 0, y: 0, width: 100, height: 400 }, shown, tiny)).toBe(false);
    expect(fitsPicture({ x: 0, y: 0, width: 200, height: 400 }, shown, tiny)).toBe(true);
  });

  const current: Rect = { x: 100.25, y: 320.5, width: 120.5, height: 60.25 };
  // A selection that keeps the size of the current one is slid back whole: x stops at 390.4 -
  // 120.5 = 269.9. One with another size is cut instead, and its inner edges stay put: the resize
  // from -20 to 220.75 becomes 0.4 to 220.75, a width of 220.35.
  it.each<[string, Rect, Rect]>([
    [
      'slides a move past the right edge along it',
      { ...current, x: 300.25, y: 330.5 },
      { ...current, x: 269.9, y: 330.5 },
    ],
    [
      'stops a move past a corner in the corner',
      { ...current, x: -40, y: 500 },
      { ...current, x: 0.4, y: 393.88 },
    ],
    [
      'stops a resize past the top and left edges at them',
      { x: -20, y: 250, width: 240.75, height: 130.75 },
      { x: 0.4, y: 291.63, width: 220.35, height: 89.12 },
    ],
    [
      'cuts a resize that has turned over past the bottom edge',
      { x: 100.25, y: 380.75, width: 120.5, height: 90 },
      { x: 100.25, y: 380.75, width: 120.5, height: 73.38 },
    ],
  ])('%s', (_name, next, expected) => {
    const kept = keptOnPicture(next, current, bounds);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(kept[key]).toBeCloseTo(expected[key], 6);
    }
    // The strayed selection must fail the check first; otherwise the case would not show that
    // keptOnPicture made the difference.
    expect(fitsPicture(next, bounds, picture)).toBe(false);
    expect(fitsPicture(kept, bounds, picture)).toBe(true);
  });
});
