/** A rectangle: in the cropper's canvas pixels, or in the picture's own. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture's size in its own pixels. */
export interface Size {
  width: number;
  height: number;
}

/**
 * How far, in canvas pixels, a selection may reach past the picture's edge and still stand.
 * Layout measures the picture in fractions of a pixel, and a cropper that places the selection to
 * whole pixels rounds its position and its size by up to half a pixel each, so an edge can sit
 * one pixel off the picture's. The crop is cut to the picture.
 */
export const EDGE_TOLERANCE = 1;

/** Leaves room for the floating-point error of converting between the two kinds of pixel. */
const ROUNDING_ERROR = 1e-6;

/** The largest centred rectangle of the ratio within the bounds. */
export function fitRatio(bounds: Rect, ratio: number): Rect {
  const width = Math.min(bounds.width, bounds.height * ratio);
  const height = width / ratio;
  return {
    x: bounds.x + (bounds.width - width) / 2,
    y: bounds.y + (bounds.height - height) / 2,
    width,
    height,
  };
}

/** The selection in the picture's pixels, not cut to the picture. */
function inPicturePixels(selection: Rect, bounds: Rect, picture: Size): Rect {
  const scaleX = picture.width / bounds.width;
  const scaleY = picture.height / bounds.height;
  return {
    x: (selection.x - bounds.x) * scaleX,
    y: (selection.y - bounds.y) * scaleY,
    width: selection.width * scaleX,
    height: selection.height * scaleY,
  };
}

/**
 * The part of the picture a selection covers, in the picture's pixels and cut to the picture;
 * null when that is less than one pixel either way, so nothing could be cropped. `bounds` is
 * where the picture lies in the canvas.
 */
export function pictureRegion(selection: Rect, bounds: Rect, picture: Size): Rect | null {
  if (!(bounds.width > 0 && bounds.height > 0 && picture.width > 0 && picture.height > 0)) {
    return null;
  }
  const raw = inPicturePixels(selection, bounds, picture);
  const left = Math.max(0, raw.x);
  const top = Math.max(0, raw.y);
  const right = Math.min(picture.width, raw.x + raw.width);
  const bottom = Math.min(picture.height, raw.y + raw.height);
  if (!(right - left >= 1 && bottom - top >= 1)) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * Whether the cropper may take up a selection: it lies on the picture, reaching past an edge by
 * no more than the tolerance, and covers at least one of the picture's pixels each way.
 */
export function fitsPicture(selection: Rect, bounds: Rect, picture: Size): boolean {
  if (pictureRegion(selection, bounds, picture) === null) return false;
  const raw = inPicturePixels(selection, bounds, picture);
  const slackX = (EDGE_TOLERANCE * picture.width) / bounds.width + ROUNDING_ERROR;
  const slackY = (EDGE_TOLERANCE * picture.height) / bounds.height + ROUNDING_ERROR;
  return (
    raw.x >= -slackX &&
    raw.y >= -slackY &&
    raw.x + raw.width <= picture.width + slackX &&
    raw.y + raw.height <= picture.height + slackY
  );
}

/**
 * Where a change that would take the selection off the picture leaves it instead: a move slides
 * it along the edges it meets, a resize stops at them. `bounds` is where the picture lies.
 */
export function keptOnPicture(next: Rect, current: Rect, bounds: Rect): Rect {
  if (next.width === current.width && next.height === current.height) {
    const slide = (start: number, size: number, low: number, span: number) =>
      Math.max(low, Math.min(start, low + span - size));
    return {
      x: slide(next.x, next.width, bounds.x, bounds.width),
      y: slide(next.y, next.height, bounds.y, bounds.height),
      width: Math.min(next.width, bounds.width),
      height: Math.min(next.height, bounds.height),
    };
  }
  const left = Math.max(next.x, bounds.x);
  const top = Math.max(next.y, bounds.y);
  const right = Math.min(next.x + next.width, bounds.x + bounds.width);
  const bottom = Math.min(next.y + next.height, bounds.y + bounds.height);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}
