import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A centred spinner with a waiting text that wraps to at most three lines. */
export function WaitingRow({ text, gaps = false }: { text: string; gaps?: boolean }) {
  return (
    <Box
      role="status"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 1 }}
    >
      {gaps && <Box sx={{ width: 20, flexShrink: 0 }} />}
      {/* Turning only, without the pulsing arc: the compositor draws it, not the busy CPU. */}
      <CircularProgress thickness={4} disableShrink sx={{ flexShrink: 0 }} />
      <Box sx={{ width: gaps ? 20 : 12, flexShrink: 0 }} />
      <Typography sx={clampLines(3)}>{text}</Typography>
    </Box>
  );
}

/** A text centred in the area; `children` go under it, as smaller lines that explain it. */
export function CentredText({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 2,
      }}
    >
      <Typography align="center">{text}</Typography>
      {children}
    </Box>
  );
}

/**
 * At most `lines` lines, the last cut with an ellipsis. Doubled class ("&&") so that it outranks a
 * component's own `display: block` for its text slots, whichever style sheet came first.
 */
export const clampLines = (lines: number) => ({
  '&&': {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
});
