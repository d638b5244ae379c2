/*
 * Draws a bordered, centred column from two plain strings, the title large and bold, the subtitle
 * small and italic, and keeps no state.
 */
import { Box, Typography } from '@mui/material';

export interface TitleSubtitleImageTapElementProps {
  title: string;
  subtitle: string;
}

/** A framed tile with a title above a subtitle; it reacts to no gesture. */
export function TitleSubtitleImageTapElement({
  title,
  subtitle,
}: TitleSubtitleImageTapElementProps) {
  // The group takes its accessible name from the title, so assistive technology can announce the
  // tile by it.
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        m: 1,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Typography align="center" sx={{ fontSize: 24, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, fontStyle: 'italic', fontWeight: 400 }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
