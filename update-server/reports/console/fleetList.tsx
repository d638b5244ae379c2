/** @jsxRuntime automatic @jsxImportSource react */
/**
 * The terminals of the fleet in pages: the search box, each filter with the counts of its
 * commonest choices (links that add the choice to the others), the page's place in the filtered
 * fleet, the links to the pages beside it and the CSV export of the whole filtered view. No
 * script: every choice is a link or a form's GET.
 */
import { Box, Button, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { STATE_TEXTS, TEXTS } from '../consoleTexts';
import {
  cursorText,
  fleetQuery,
  chosenFilters,
  NO_FILTER,
  type Facet,
  type FleetFilter,
} from '../fleetFilter';
import type { FacetCount, FleetFacets } from '../fleetQueries';
import type { PackageStateName } from '../reportSchema';
import type { TerminalRow } from '../reportQueries';
import { CONSOLE_PATH } from '../servicePaths';
import { TerminalCards } from './terminalCards';
import { V } from './shell';

export interface FleetListData {
  now: number;
  filter: FleetFilter;
  facets: FleetFacets;
  /** Terminals the filter finds, and how many come before this page. */
  found: number;
  before: number;
  terminals: TerminalRow[];
  /** Whether pages follow and precede this one. */
  hasNext: boolean;
  hasPrevious: boolean;
  formatTime: (ms: number) => string;
  timeZone: string;
}

const FACET_TEXTS: Record<Facet, string> = {
  model: TEXTS.model,
  group: TEXTS.group,
  state: TEXTS.state,
  packageName: TEXTS.package,
  version: TEXTS.installedVersion,
};

const href = (query: URLSearchParams, path = CONSOLE_PATH) => {
  const q = query.toString();
  return `${path}${q ? `?${q}` : ''}`;
};

const valueText = (facet: Facet, value: string): ReactNode =>
  facet === 'state' ? STATE_TEXTS[value as PackageStateName] : <V>{value}</V>;

/** One filter: its choice, and its commonest values with their counts. */
function FacetBox({
  facet,
  counts,
  filter,
}: {
  facet: Facet;
  counts: FacetCount[];
  filter: FleetFilter;
}) {
  const chosen = filter[facet] ?? '';
  if (counts.length === 0 && chosen === '') return null;
  // A package chosen anew resets the version, which was one of the other package's.
  const change = (value: string): Partial<FleetFilter> =>
    facet === 'state'
      ? { state: (value || null) as PackageStateName | null }
      : facet === 'packageName'
        ? { packageName: value, version: '' }
        : { [facet]: value };
  return (
    <details className="facet" data-facet={facet} open={chosen !== ''}>
      <summary>
        {FACET_TEXTS[facet]}: {chosen === '' ? TEXTS.allValues : <b>{valueText(facet, chosen)}</b>}
      </summary>
      <ul>
        {chosen !== '' && (
          <li>
            <a href={href(fleetQuery(filter, change('')))}>{TEXTS.allValues}</a>
          </li>
        )}
        {counts.map((c) => (
          <li key={c.value} className={c.value === chosen ? 'chosen' : undefined}>
            <a href={href(fleetQuery(filter, change(c.value)))} data-value={c.value}>
              {valueText(facet, c.value)}
            </a>{' '}
            — <b>{c.terminals}</b>
          </li>
        ))}
      </ul>
    </details>
  );
}

const FACET_STYLES = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 1,
  mb: 1,
  '& details': {
    bgcolor: 'background.paper',
    borderRadius: 1,
    px: 1.5,
    py: 0.75,
    flex: '1 1 200px',
    minWidth: 0,
    overflowWrap: 'anywhere',
  },
  '& summary': { cursor: 'pointer' },
  '& ul': { m: '6px 0 0', p: 0, listStyle: 'none', fontSize: 14 },
  '& li': { py: '2px' },
  '& li.chosen a': { fontWeight: 700 },
} as const;

/** The search box: words of a serial or a model; the other filters ride along. */
function SearchForm({ filter }: { filter: FleetFilter }) {
  const kept = [...fleetQuery(filter, { text: '' }).entries()];
  return (
    <Box
      component="form"
      method="get"
      action={CONSOLE_PATH}
      className="find"
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1 }}
    >
      <TextField
        type="search"
        name="serial"
        defaultValue={filter.text}
        placeholder={TEXTS.findText}
        size="small"
        sx={{ flex: '1 1 240px', bgcolor: 'background.paper' }}
        slotProps={{ htmlInput: { 'aria-label': TEXTS.findText } }}
      />
      {kept.map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
      <Button type="submit" variant="contained">
        {TEXTS.show}
      </Button>
    </Box>
  );
}

/** The page's place, the links to the pages beside it, the export. */
function Pager({ data, bottom = false }: { data: FleetListData; bottom?: boolean }) {
  const query = fleetQuery(data.filter);
  const first = data.terminals[0];
  const last = data.terminals[data.terminals.length - 1];
  const link = (cursor: 'after' | 'before', row: TerminalRow) => {
    const q = new URLSearchParams(query);
    q.set(cursor, cursorText(row));
    return href(q);
  };
  return (
    <Box
      className={bottom ? 'pager bottom' : 'pager'}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px 16px', alignItems: 'baseline', my: 1 }}
    >
      <Typography component="span" className="place">
        {TEXTS.pageRows(data.before + 1, data.before + data.terminals.length, data.found)}
      </Typography>
      {data.hasPrevious && <a href={href(query)}>{TEXTS.firstPage}</a>}
      {data.hasPrevious && first && (
        <a href={link('before', first)} rel="prev">
          {TEXTS.previousPage}
        </a>
      )}
      {data.hasNext && last && (
        <a href={link('after', last)} rel="next">
          {TEXTS.nextPage}
        </a>
      )}
      {!bottom && data.found > 0 && (
        <a href={href(query, `${CONSOLE_PATH}/terminals.csv`)} className="export">
          {TEXTS.exportCsv}
        </a>
      )}
    </Box>
  );
}

/** The list's own links (filters, pages, the export) in the console's colour, as its other links. */
const LIST_LINKS = { '& a': { color: 'primary.main' } } as const;

export function FleetList({ data }: { data: FleetListData }) {
  return (
    <Box className="fleet-list" sx={LIST_LINKS}>
      <SearchForm filter={data.filter} />
      <Box className="facets" sx={FACET_STYLES}>
        {(['model', 'group', 'state', 'packageName', 'version'] as const).map((facet) => (
          <FacetBox key={facet} facet={facet} counts={data.facets[facet]} filter={data.filter} />
        ))}
      </Box>
      {chosenFilters(data.filter) > 0 && (
        <Typography sx={{ mb: 1 }}>
          <a href={href(fleetQuery({ ...NO_FILTER, band: data.filter.band }))}>
            {TEXTS.clearFilters}
          </a>
        </Typography>
      )}
      <Pager data={data} />
      <Typography variant="body2" color="text.secondary" className="zone" sx={{ mb: 1 }}>
        {TEXTS.timeZone(data.timeZone)}
      </Typography>
      <TerminalCards data={data} />
      {data.terminals.length > 4 && <Pager data={data} bottom />}
    </Box>
  );
}
