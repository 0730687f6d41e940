/** On windows wider than a tablet, a page keeps its content to a centred column of this width. */
const COLUMN_PX = 760;
const WIDE = '@media (min-width: 841px)';

/** For the box that holds a page: its content keeps to the column, phones are unchanged. */
export const pageColumnSx = {
  [WIDE]: { px: `calc((100% - ${COLUMN_PX}px) / 2)` },
} as const;

/** For a bar inside the column that spans the whole window all the same. */
export const windowWidthSx = {
  [WIDE]: { width: '100vw', mx: `calc((${COLUMN_PX}px - 100vw) / 2)` },
} as const;

/** For a sheet that would otherwise span the window: it keeps to the column too. */
export const sheetColumnSx = {
  [WIDE]: { maxWidth: COLUMN_PX, mx: 'auto' },
} as const;
