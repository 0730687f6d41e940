/** On windows wider than a tablet, a page keeps its content to a centred column of this width. */
const COLUMN_PX = 760;
const WIDE = '@media (min-width: 841px)';
// The display's safe area at either side: a notch or rounded corners on a phone turned sideways.
const LEFT = 'env(safe-area-inset-left)';
const RIGHT = 'env(safe-area-inset-right)';

/** A wide window's margin beside the column, or the safe area where that is wider. */
const wideSide = (inset: string, width: string) =>
  `max(${inset}, calc((${width} - ${COLUMN_PX}px) / 2))`;

/**
 * For the box that holds a page: its content keeps out of the display's safe area, and on wide
 * windows to the column; phones held upright are unchanged.
 */
export const pageColumnSx = {
  pl: LEFT,
  pr: RIGHT,
  [WIDE]: { pl: wideSide(LEFT, '100%'), pr: wideSide(RIGHT, '100%') },
} as const;

/** For a box inside a page that spans the whole window all the same. */
export const windowWidthSx = {
  width: `calc(100% + ${LEFT} + ${RIGHT})`,
  ml: `calc(-1 * ${LEFT})`,
  mr: `calc(-1 * ${RIGHT})`,
  [WIDE]: {
    width: '100vw',
    ml: `calc(-1 * ${wideSide(LEFT, '100vw')})`,
    mr: `calc(-1 * ${wideSide(RIGHT, '100vw')})`,
  },
} as const;

/** For a bar that spans the window: its controls keep out of the display's safe area. */
export const safeSidesSx = { pl: LEFT, pr: RIGHT } as const;

/** For a sheet that would otherwise span the window: it keeps to the column too. */
export const sheetColumnSx = {
  [WIDE]: { maxWidth: COLUMN_PX, mx: 'auto' },
} as const;
