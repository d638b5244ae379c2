/** @jsxRuntime automatic @jsxImportSource react */
/**
 * What every console page shares: the bar with its title and the way out, the column of
 * sections, a reported value set apart, and the notices. Reported texts are React children, so
 * React escapes them; <bdi> keeps a right-to-left mark in a serial from reordering the text
 * around it.
 */
import {
  Alert,
  AppBar,
  Box,
  Button,
  Chip,
  Container,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { AUDIT_TEXTS } from '../auditTexts';
import { mayDo } from '../consoleOperators';
import { TEXTS } from '../consoleTexts';
import type { Band } from './contactBands';
import { formsNotAllowed, signedInOperator } from './signedIn';
import { BAND_COLOURS } from './theme';

/** A value that came in a report: shown as text, isolated from the text around it. */
export const V = ({ children }: { children: string }) => <bdi>{children}</bdi>;

export function ConsoleShell({
  title,
  signedIn,
  children,
}: {
  title: ReactNode;
  signedIn: boolean;
  children: ReactNode;
}) {
  const who = signedInOperator();
  return (
    <>
      <AppBar position="static" elevation={1}>
        <Toolbar sx={{ gap: { xs: 0.5, sm: 1.5 }, flexWrap: 'wrap', py: 1 }}>
          <Typography
            variant="h6"
            component="h1"
            // On a phone the title keeps a line of its own, and the links wrap under it.
            sx={{ flex: '1 1 12em', minWidth: 0, overflowWrap: 'anywhere', lineHeight: 1.3 }}
          >
            {title}
          </Typography>
          {signedIn && who && (
            <Typography variant="body2" component="span" className="signed-in">
              <V>{AUDIT_TEXTS.signedInAs(who.name, who.role)}</V>
            </Typography>
          )}
          {signedIn && (
            <Button
              href="/console/audit"
              color="inherit"
              variant="text"
              size="small"
              className="audit-link"
            >
              {AUDIT_TEXTS.link}
            </Button>
          )}
          {signedIn && who && mayDo(who.role, 'operators') && (
            <Button href="/console/operators" color="inherit" variant="text" size="small">
              {AUDIT_TEXTS.operatorsLink}
            </Button>
          )}
          {signedIn && (
            <form method="post" action="/console/logout">
              <Button type="submit" color="inherit" variant="outlined">
                {TEXTS.logout}
              </Button>
            </form>
          )}
        </Toolbar>
      </AppBar>
      <Container
        component="main"
        maxWidth="lg"
        sx={{ py: 2, px: { xs: 1, sm: 2 }, ...formsNotAllowed(signedIn ? who : null) }}
      >
        {children}
      </Container>
    </>
  );
}

/** A section's heading. */
export const Heading = ({ children }: { children: ReactNode }) => (
  <Typography variant="h6" component="h2" sx={{ mt: 2.5, mb: 1, fontSize: 18 }}>
    {children}
  </Typography>
);

/** A section of the page on a card of its own. */
export const Panel = ({ children, className }: { children: ReactNode; className?: string }) => (
  <Paper component="section" className={className} sx={{ p: 1.5, mb: 1.5, minWidth: 0 }}>
    {children}
  </Paper>
);

/** What a finished action did, or why it was refused. */
export function Notice({ kind, children }: { kind: 'done' | 'refused'; children: string }) {
  return kind === 'done' ? (
    <Alert severity="info" icon={false} role="status" className="notice" sx={{ my: 1 }}>
      {children}
    </Alert>
  ) : (
    <Alert
      severity="error"
      icon={false}
      role="alert"
      className="refused"
      sx={{ my: 1, overflowWrap: 'anywhere' }}
    >
      {children}
    </Alert>
  );
}

/** The muted line under a title or a form. */
export const Muted = ({ children }: { children: ReactNode }) => (
  <Typography variant="body2" component="div" color="text.secondary" sx={{ fontSize: 13 }}>
    {children}
  </Typography>
);

/**
 * A band of last contact as a chip with its coloured dot: a link to the terminals of that band
 * when `href` is given, the contact time itself otherwise.
 */
export function BandChip({
  band,
  label,
  href,
  chosen = false,
  title,
  data,
}: {
  band: Band | null;
  label: ReactNode;
  href?: string;
  chosen?: boolean;
  title?: string;
  data?: Record<`data-${string}`, string>;
}) {
  const dot = band === null ? undefined : BAND_COLOURS[band];
  return (
    <Chip
      component={href === undefined ? 'span' : 'a'}
      href={href}
      clickable={href !== undefined}
      {...data}
      title={title}
      className={`band${band ? ` ${band}` : ''}${chosen ? ' chosen' : ''}`}
      label={label}
      size={href === undefined ? 'small' : 'medium'}
      color={chosen ? 'primary' : 'default'}
      variant={chosen ? 'filled' : 'outlined'}
      sx={
        dot === undefined
          ? undefined
          : {
              '&::before': {
                content: '""',
                width: 10,
                height: 10,
                borderRadius: '50%',
                flexShrink: 0,
                ml: '8px',
                mr: '-2px',
                backgroundColor: dot,
              },
            }
      }
    />
  );
}

/** A box of a few chips or buttons that wraps on a narrow screen. */
export const Row = ({ children, className }: { children: ReactNode; className?: string }) => (
  <Box
    className={className}
    sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', minWidth: 0 }}
  >
    {children}
  </Box>
);

/**
 * The looks of a band of last contact drawn as a plain `<span class="band green">` inside a box
 * with these styles: for the long lists, where a chip each would cost a component each.
 */
export const BAND_SPANS = {
  '& .band': {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '6px',
    whiteSpace: 'nowrap',
  },
  '& .band::before': { content: '""', width: 10, height: 10, borderRadius: '50%', flexShrink: 0 },
  ...Object.fromEntries(
    Object.entries(BAND_COLOURS).map(([band, colour]) => [
      `& .band.${band}::before`,
      { backgroundColor: colour },
    ]),
  ),
};

/** The same as a small outlined chip: in a terminal's card, beside its serial. */
export const BAND_CHIP_SPANS = {
  ...BAND_SPANS,
  '& .band': {
    ...BAND_SPANS['& .band'],
    fontSize: 13,
    lineHeight: '22px',
    px: 1,
    border: 1,
    borderColor: 'divider',
    borderRadius: '12px',
  },
};
