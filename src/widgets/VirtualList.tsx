import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

interface VirtualListProps {
  count: number;
  /** A guess at a row's height; each row is measured once it is laid out. */
  estimatedRowPx: number;
  /** Room kept below the last row. */
  endPaddingPx?: number;
  label: string;
  row: (index: number) => ReactNode;
}

/**
 * A list that fills the free height and scrolls. Thousands of rows may be kept: only those in
 * view (and a few around) are laid out.
 */
export function VirtualList({
  count,
  estimatedRowPx,
  endPaddingPx = 0,
  label,
  row,
}: VirtualListProps) {
  const listBox = useRef<HTMLDivElement>(null);
  // The warning is about the React Compiler skipping this component, and the app does not use it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count,
    getScrollElement: () => listBox.current,
    estimateSize: () => estimatedRowPx,
    paddingEnd: endPaddingPx,
    overscan: 4,
    // Until the list is measured it is taken to be as large as the window, the most it can show:
    // its first render then holds the rows in view, and the page is laid out once with them, not
    // once empty and again with its rows.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  // Plain elements with inline styles: each scrolled frame renders these again, and they need
  // no theme.
  return (
    <div
      ref={listBox}
      role="list"
      aria-label={label}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <div style={{ position: 'relative', height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={rows.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
