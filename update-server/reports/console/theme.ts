/** The console's look: the launcher's theme, on a grey page so that its cards stand apart. */
import { createTheme } from '@mui/material';
import { green } from '@mui/material/colors';
import type { Band } from './contactBands';

export const CONSOLE_THEME = createTheme({
  palette: { mode: 'light', primary: { main: green[700] }, background: { default: '#f5f5f5' } },
  typography: { fontFamily: 'Roboto, system-ui, sans-serif', button: { textTransform: 'none' } },
  components: {
    // An elevated paper sets its shadow in a style attribute, which the console's policy refuses
    // (only its style elements are allowed): its papers are outlined ones with the shadow in a class.
    MuiPaper: {
      defaultProps: { variant: 'outlined' },
      styleOverrides: { outlined: ({ theme }) => ({ border: 0, boxShadow: theme.shadows[1] }) },
    },
    MuiAppBar: { styleOverrides: { root: ({ theme }) => ({ boxShadow: theme.shadows[2] }) } },
    MuiAlert: { styleOverrides: { root: { boxShadow: 'none' } } },
  },
});

/** The dot of each band of last contact. */
export const BAND_COLOURS: Record<Band, string> = {
  green: CONSOLE_THEME.palette.success.main,
  yellow: CONSOLE_THEME.palette.warning.light,
  red: CONSOLE_THEME.palette.error.main,
};

/** The media query of a phone's width, where tables turn into blocks. */
export const PHONE = CONSOLE_THEME.breakpoints.down('sm');

/** The ground of a value that changed since the report before. */
export const CHANGED_COLOUR = CONSOLE_THEME.palette.warning.light + '33';

/** The colour of a failure's text. */
export const FAILED_COLOUR = CONSOLE_THEME.palette.error.dark;

/** A cell's column name before its value, for tables whose header a phone does not show. */
export const COLUMN_LABEL = { content: "attr(data-label) ': '", color: 'text.secondary' } as const;

/**
 * A table on a phone: no header, each row a block of its own, its cells laid out as `cells`
 * says (each names its column with COLUMN_LABEL where it needs to).
 */
export const phoneRows = (rowPadding: number, cells: Record<string, object>) => ({
  [PHONE]: {
    '& thead': { display: 'none' },
    '& tr': { display: 'block', borderBottom: 1, borderColor: 'divider', py: rowPadding },
    ...cells,
  },
});

/**
 * A table of counts by state: the numbers aligned; on a phone each row a block, its name first,
 * then its counts, each labelled.
 */
export const STATE_COUNTS_TABLE = {
  '& td.n': { textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
  ...phoneRows(0.5, {
    '& td': { display: 'inline-block', border: 0, px: 0.5, py: 0.25 },
    '& td.name': { display: 'block' },
    '& td[data-label]::before': COLUMN_LABEL,
  }),
} as const;
