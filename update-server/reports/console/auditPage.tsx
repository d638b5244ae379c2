/** @jsxRuntime automatic @jsxImportSource react */
/**
 * «Журнал действий»: who did what, when, from where, and what it changed, newest first, a page
 * at a time; filtered by operator, action and period, and exported as CSV with the same filter.
 * The page reads only: no form on it changes an entry.
 */
import {
  Box,
  Button,
  Link,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { actionText, actorText, AUDIT_TEXTS as T } from '../auditTexts';
import type { AuditEntry } from '../auditTrail';
import { renderPage, type RenderedPage } from './document';
import { ConsoleShell, Muted, Panel, Row, V } from './shell';
import { COLUMN_LABEL, phoneRows } from './theme';

export interface AuditFilterText {
  actor: string;
  action: string;
  /** Days as the date fields send them: YYYY-MM-DD, or ''. */
  from: string;
  to: string;
}

export interface AuditPageData {
  entries: AuditEntry[];
  filter: AuditFilterText;
  actions: readonly string[];
  /** The page of older entries, when there are more. */
  olderHref: string | null;
  /** The first page of the same filter, when this is a later one. */
  newestHref: string | null;
  csvHref: string;
  /** The zone the times are written in, as the page names it. */
  zone: string;
  formatTime: (ms: number) => string;
}

/** A stored value's members, one a line, when it is a JSON object; null otherwise. */
function members(text: string): [string, string][] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return Object.entries(value).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]);
}

/** A stored before or after: an object's members one a line, else its text; a dash for none. */
function Value({ text }: { text: string | null }) {
  if (text === null) return <>—</>;
  const lines = members(text);
  return (
    <Box component="div" sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>
      {lines === null ? (
        <V>{text}</V>
      ) : (
        lines.map(([k, v]) => (
          <div key={k}>
            <V>{k}</V>: <V>{v}</V>
          </div>
        ))
      )}
    </Box>
  );
}

function Filter({ data }: { data: AuditPageData }) {
  const field = { size: 'small', slotProps: { inputLabel: { shrink: true } } } as const;
  return (
    <Box
      component="form"
      method="get"
      action="/console/audit"
      className="audit-filter"
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', mb: 1 }}
    >
      <TextField
        {...field}
        name="actor"
        label={T.operator}
        defaultValue={data.filter.actor}
        sx={{ flex: '1 1 160px' }}
      />
      <TextField
        {...field}
        select
        name="action"
        label={T.action}
        defaultValue={data.filter.action}
        sx={{ flex: '1 1 220px' }}
        slotProps={{ ...field.slotProps, select: { native: true } }}
      >
        <option value="">{T.anyAction}</option>
        {data.actions.map((a) => (
          <option key={a} value={a}>
            {actionText(a)}
          </option>
        ))}
      </TextField>
      <TextField
        {...field}
        type="date"
        name="from"
        label={T.periodFrom}
        defaultValue={data.filter.from}
        sx={{ flex: '1 1 150px' }}
      />
      <TextField
        {...field}
        type="date"
        name="to"
        label={T.periodTo}
        defaultValue={data.filter.to}
        sx={{ flex: '1 1 150px' }}
      />
      <Button type="submit" variant="contained">
        {T.apply}
      </Button>
      <Button href="/console/audit" variant="text">
        {T.reset}
      </Button>
    </Box>
  );
}

function Entries({ data }: { data: AuditPageData }) {
  if (data.entries.length === 0) return <Typography>{T.empty}</Typography>;
  return (
    <Table
      size="small"
      className="audit"
      sx={{
        tableLayout: 'fixed',
        '& td': { verticalAlign: 'top', overflowWrap: 'anywhere' },
        ...phoneRows(0.75, {
          '& td': { display: 'block', border: 0, p: '1px 0' },
          '& td::before': COLUMN_LABEL,
        }),
      }}
    >
      <TableHead>
        <TableRow>
          <TableCell sx={{ width: '12%' }}>{T.when}</TableCell>
          <TableCell sx={{ width: '12%' }}>{T.who}</TableCell>
          <TableCell sx={{ width: '16%' }}>{T.action}</TableCell>
          <TableCell sx={{ width: '18%' }}>{T.subject}</TableCell>
          <TableCell>{T.before}</TableCell>
          <TableCell>{T.after}</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {data.entries.map((e) => (
          <TableRow key={e.id} data-action={e.action}>
            <TableCell data-label={T.when}>{data.formatTime(e.at)}</TableCell>
            <TableCell data-label={T.who}>
              <V>{actorText(e.actor)}</V>
              {e.source !== null && (
                <Muted>
                  <V>{e.source}</V>
                </Muted>
              )}
            </TableCell>
            <TableCell data-label={T.action}>{actionText(e.action)}</TableCell>
            <TableCell data-label={T.subject}>
              <V>{e.subject}</V>
            </TableCell>
            <TableCell data-label={T.before}>
              <Value text={e.before} />
            </TableCell>
            <TableCell data-label={T.after}>
              <Value text={e.after} />
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

export function auditPage(data: AuditPageData): RenderedPage {
  return renderPage(
    T.title,
    <ConsoleShell title={T.title} signedIn>
      <Box sx={{ mb: 1 }}>
        <Link href="/console">{T.back}</Link>
      </Box>
      <Panel className="audit-page">
        <Filter data={data} />
        <Row>
          <Button href={data.csvHref} variant="outlined" size="small" className="csv">
            {T.csv}
          </Button>
          <Muted>
            {T.zone(data.zone)}. {T.readOnly}
          </Muted>
        </Row>
        <Box sx={{ mt: 1.5 }}>
          <Entries data={data} />
        </Box>
        <Row>
          {data.newestHref && <Link href={data.newestHref}>{T.newest}</Link>}
          {data.olderHref && <Link href={data.olderHref}>{T.older}</Link>}
        </Row>
      </Panel>
    </ConsoleShell>,
  );
}
