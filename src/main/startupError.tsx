import { Box, Typography } from '@mui/material';

/** Shown instead of a blank page when the terminal cannot be prepared. */
export function StartupError({ error }: { error: unknown }) {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <Box role="alert" sx={{ p: 3, fontFamily: 'Roboto, sans-serif' }}>
      <Typography variant="h6" gutterBottom>
        Не удалось запустить приложение
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text}</Typography>
    </Box>
  );
}
