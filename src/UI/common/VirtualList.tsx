import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';

export interface VirtualListProps {
  count: number;
  /** The height of every row, in pixels; rows have a fixed height so nothing needs measuring. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Stable identity of row `index`, so that React keeps a row that stays in view. */
  rowKey?: (index: number) => string | number;
  label?: string;
}

/** A vertically scrolling list that mounts only the rows in view (and a few around them). */
export function VirtualList({ count, rowHeight, renderRow, rowKey, label }: VirtualListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualiser keeps its own measurements; this component is not memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 3,
    initialRect: { width: 360, height: 640 },
    getItemKey: rowKey,
  });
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
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: rowHeight }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
