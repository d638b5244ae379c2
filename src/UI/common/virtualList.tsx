import { Box } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualListProps {
  count: number;
  /** The height of every row, in pixels; rows have a fixed height so nothing needs measuring. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Stable identity of row `index`, so that React keeps a row that stays in view. */
  rowKey?: (index: number) => string | number;
  label?: string;
}

/** Rows built beyond the visible ones on each side, so a short scroll shows no gap. */
const OVERSCAN = 3;
/** The terminal's screen, until the list has been laid out. */
const INITIAL_HEIGHT = 640;

function visibleRange(top: number, height: number, rowHeight: number, count: number) {
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const last = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return { first, last };
}

/**
 * A vertically scrolling list that mounts only the rows in view (and a few around them); a row
 * that scrolls back into view is mounted again. Fixed row heights keep this a few lines of
 * arithmetic instead of a measuring library.
 */
export function VirtualList({ count, rowHeight, renderRow, rowKey, label }: VirtualListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState(() => visibleRange(0, INITIAL_HEIGHT, rowHeight, count));

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let laidOutHeight = element.clientHeight;
    const update = () => {
      // When the list gives up height at its bottom (a notice below it) or takes it back, what
      // was at its bottom edge stays there: the row just pressed is not hidden under the edge.
      const height = element.clientHeight;
      if (laidOutHeight > 0 && height > 0 && height !== laidOutHeight) {
        element.scrollTop += laidOutHeight - height;
      }
      if (height > 0) laidOutHeight = height;
      const next = visibleRange(
        element.scrollTop,
        element.clientHeight || INITIAL_HEIGHT,
        rowHeight,
        count,
      );
      setRange((current) =>
        current.first === next.first && current.last === next.last ? current : next,
      );
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [rowHeight, count]);

  const rows: ReactNode[] = [];
  for (let index = range.first; index < range.last; index++) {
    rows.push(
      <Box
        key={rowKey ? rowKey(index) : index}
        role="listitem"
        data-index={index}
        sx={{ position: 'absolute', left: 0, width: '100%', height: rowHeight }}
        style={{ top: index * rowHeight }}
      >
        {renderRow(index)}
      </Box>,
    );
  }
  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        width: '100%',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <Box sx={{ height: count * rowHeight, position: 'relative', width: '100%' }}>{rows}</Box>
    </Box>
  );
}
