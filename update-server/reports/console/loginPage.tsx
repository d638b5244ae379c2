/** @jsxRuntime automatic @jsxImportSource react */
/** The page that asks for the operator's name and password: a form posted to the console, no script. */
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { TEXTS } from '../consoleTexts';
import { renderPage, type RenderedPage } from './document';
import { ConsoleShell } from './shell';

export function loginPage(message: string | null): RenderedPage {
  return renderPage(
    TEXTS.loginTitle,
    <ConsoleShell title={TEXTS.loginTitle} signedIn={false}>
      <Paper
        component="section"
        className="login"
        sx={{ maxWidth: 360, mx: 'auto', my: { xs: 3, sm: 6 }, p: 2 }}
      >
        <Typography sx={{ mb: 2 }}>{TEXTS.loginNeeded}</Typography>
        {message && (
          <Alert severity="error" icon={false} role="alert" sx={{ mb: 2 }}>
            {message}
          </Alert>
        )}
        <Box
          component="form"
          method="post"
          action="/console/login"
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {/* Without a script the label cannot move when the field is focused: it stays above. */}
          <TextField
            id="name"
            name="name"
            label={TEXTS.operatorName}
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            // Left empty it is "admin", the one password of a small shop.
            placeholder="admin"
            autoFocus
            fullWidth
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: 64 } }}
          />
          <TextField
            id="password"
            type="password"
            name="password"
            label={TEXTS.password}
            autoComplete="current-password"
            required
            fullWidth
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button type="submit" variant="contained" size="large">
            {TEXTS.login}
          </Button>
        </Box>
      </Paper>
    </ConsoleShell>,
  );
}
