import {
  elementScroll,
  measureElement,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useRef, type CSSProperties, type ReactNode } from 'react';

interface VirtualListProps {
  count: number;
  /** A guess at a row's height; each row is measured once it is laid out. */
  estimatedRowPx: number;
  /** Room kept below the last row. */
  endPaddingPx?: number;
  label: string;
  row: (index: number) => ReactNode;
}

type Rows = Virtualizer<HTMLDivElement, Element>;

// Plain elements with inline styles: each scrolled frame renders these again, and they need no
// theme. The virtualizer writes the content's height and each row's `top` itself.
const LIST_STYLE: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };
const CONTENT_STYLE: CSSProperties = { position: 'relative' };
const ROW_STYLE: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };

// The list's size and the rows' sizes come from resize observers, which report them once the
// frame is laid out: read when the list mounts, they would lay the new page out in the middle of
// its render, and the frame would lay it out again. A row whose size differs from the guess moves
// the rows below it within that frame, before it is painted.
function observeListSize(rows: Rows, changed: (rect: { width: number; height: number }) => void) {
  const element = rows.scrollElement;
  if (element === null) return;
  let first = true;
  const observer = new ResizeObserver(() => {
    const report = () => changed({ width: element.clientWidth, height: element.clientHeight });
    // The first frame holds rows enough for the whole window: dropping those below the list's
    // end can wait until it is painted.
    if (first) setTimeout(report);
    else report();
    first = false;
  });
  observer.observe(element);
  return () => observer.disconnect();
}

function observedRowSize(element: Element, entry: ResizeObserverEntry | undefined, rows: Rows) {
  if (entry !== undefined) return measureElement(element, entry, rows);
  const index = rows.indexFromElement(element);
  return rows.itemSizeCache.get(rows.options.getItemKey(index)) ?? rows.options.estimateSize(index);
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
  // A new list is at its top: the virtualizer's first move, there, would only lay the page out.
  const moved = useRef(false);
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
    observeElementRect: observeListSize,
    measureElement: observedRowSize,
    scrollToFn: (offset, options, instance) => {
      if (!moved.current && offset === 0) return;
      moved.current = true;
      elementScroll(offset, options, instance);
    },
    directDomUpdates: true,
    // Places set as `top`: a transform would give every row a compositor layer of its own.
    directDomUpdatesMode: 'position',
  });

  return (
    <div ref={listBox} role="list" aria-label={label} style={LIST_STYLE}>
      <div ref={rows.containerRef} style={CONTENT_STYLE}>
        {rows.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={rows.measureElement} style={ROW_STYLE}>
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
