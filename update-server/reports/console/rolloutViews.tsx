/** @jsxRuntime automatic @jsxImportSource react */
/**
 * One rollout's page: its card, the failures by code and model, the deferrals by reason, its log
 * and its terminals, a page of them at a time.
 */
import {
  Box,
  Link,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { agoText, detailText, serialLabel, TEXTS } from '../consoleTexts';
import type { RolloutTerminal, RolloutView } from '../rolloutNumbers';
import type { RolloutEvent } from '../rolloutStore';
import { ACTION_TEXTS, OUTCOME_TEXTS, ROLLOUT_TEXTS as T } from '../rolloutTexts';
import { bandOf } from './contactBands';
import { renderPage, type RenderedPage } from './document';
import { RolloutCard, rolloutHref, type MemberFilter } from './rolloutCards';
import { BAND_SPANS, BandChip, ConsoleShell, Heading, Notice, Panel, Row, V } from './shell';
import { COLUMN_LABEL, CONSOLE_THEME, FAILED_COLOUR, phoneRows } from './theme';
import { groupsHref } from './groupsPage';

export type { MemberFilter, RolloutsSectionData } from './rolloutCards';

/**
 * The cut comes after filtering and sorting, and the filter chips count before it. With 450
 * matching terminals the chip says 450 and the table holds the first 200.
 */
export const MEMBERS_PER_PAGE = 200;

/**
 * A cell belongs to the column at the same index in `head`, so a row must list its cells in the
 * order of the headings.
 */
interface Cell {
  content: ReactNode;
  /**
   * Goes on the `td`, where CountTable styles two names: `n` right-aligns a count with digits of
   * equal width, `failed` colours the text.
   */
  className?: string;
}

/** A small table of counts; on a phone each row is a block, each value with its column's name. */
function CountTable({ head, rows }: { head: string[]; rows: Cell[][] }) {
  // Heading texts double as React keys, so they must differ within one table. Each is also copied
  // to its cells as `data-label`, for the phone layout to print before the value. The first cell
  // of a row gets no such label there and takes a line of its own.
  return (
    <Table
      size="small"
      sx={{
        // A long failure code keeps its words whole; on a phone it wraps on its own line.
        '& td': { overflowWrap: 'break-word' },
        '& td.n': { textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
        '& td.failed': { color: FAILED_COLOUR },
        ...phoneRows(0.5, {
          '& td': { display: 'inline-block', border: 0, px: 0.5, py: 0.25 },
          '& td:first-of-type': { display: 'block', overflowWrap: 'anywhere' },
          '& td:not(:first-of-type)::before': COLUMN_LABEL,
        }),
      }}
    >
      <TableHead>
        <TableRow>
          {head.map((h) => (
            <TableCell key={h}>{h}</TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((cells, i) => (
          <TableRow key={i}>
            {cells.map((cell, j) => (
              <TableCell key={j} className={cell.className} data-label={head[j]}>
                {cell.content}
              </TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Used twice by rolloutPage: to pick the table's rows and to count for the chips, which appear in
 * the order of these keys. Each test stands alone, so the counts overlap and need not add up: a
 * failed terminal counts under `all` too, and under `notSeen` as well if its flag is unset.
 */
const MEMBER_FILTERS: Record<MemberFilter, (m: RolloutTerminal) => boolean> = {
  all: () => true,
  failed: (m) => m.outcome === 'failed',
  deferred: (m) => m.outcome === 'deferred',
  // Looks at the flag and not at the outcome; MemberRow puts its mark on the same terminals.
  notSeen: (m) => !m.seenSinceBegin,
};

/**
 * Typed as a Record, like the predicates above, so a filter added to MemberFilter does not compile
 * until it has both a test and a text.
 */
const FILTER_TEXTS: Record<MemberFilter, string> = {
  all: T.all,
  failed: T.failed,
  deferred: T.deferred,
  notSeen: T.notSeen,
};

/** A terminal of the rollout: a plain row, styled by its table, since a page holds up to 200. */
function MemberRow({ m, now }: { m: RolloutTerminal; now: number }) {
  // The colour and the "ago" text are worked out from the same `now`, so they cannot disagree
  // within a row. The band is only a class name here; its dot comes from BAND_SPANS in the table
  // around it. A failed or deferred terminal must carry a `state`, since the detail text below
  // asserts that it is not null.
  const band = bandOf(m.lastContact, now);
  return (
    <tr>
      <td>
        <a href={`/console/terminal?serial=${encodeURIComponent(m.serial)}`}>
          <V>{serialLabel(m.serial)}</V>
        </a>
      </td>
      <td>
        <V>{m.model}</V>
      </td>
      <td>
        <span className={`band ${band}`}>{agoText(now - m.lastContact)}</span>
        {!m.seenSinceBegin && <div className="muted">{T.notSeenMark}</div>}
      </td>
      <td className={m.outcome === 'failed' ? 'failed' : undefined} data-outcome={m.outcome}>
        {OUTCOME_TEXTS[m.outcome]}
        {(m.outcome === 'failed' || m.outcome === 'deferred') && (
          <>
            : <V>{detailText(m.state!, m.detail)}</V>
          </>
        )}
      </td>
    </tr>
  );
}

/**
 * Draws the rows as given: the caller filters, sorts and cuts them. Serials are the row keys and
 * so must be unique. The styles reach the plain rows through selectors, so the class names and
 * `data-outcome` in MemberRow have to match the ones here. With no members only the column
 * headings are left.
 */
function MembersTable({ members, now }: { members: RolloutTerminal[]; now: number }) {
  // Read directly from the theme because the text style is spread in whole, while names such as
  // `divider` are looked up by `sx` itself.
  const { typography, palette } = CONSOLE_THEME;
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Box
        component="table"
        className="members"
        sx={{
          borderCollapse: 'collapse',
          width: '100%',
          ...typography.body2,
          '& th, & td': {
            textAlign: 'left',
            p: '6px 8px',
            borderBottom: 1,
            borderColor: 'divider',
            verticalAlign: 'top',
            overflowWrap: 'anywhere',
          },
          '& th': { fontWeight: 500, color: 'text.secondary' },
          '& a': { color: palette.primary.dark },
          '& td.failed': { color: FAILED_COLOUR },
          '& .muted': { color: 'text.secondary', fontSize: 13 },
          ...BAND_SPANS,
          // On a phone each terminal is a block: serial and model, then contact and state.
          ...phoneRows(0.75, {
            '& td': { display: 'inline-block', border: 0, p: '2px 8px 2px 0' },
            '& td[data-outcome]': { display: 'block' },
          }),
        }}
      >
        <thead>
          <tr>
            <th>{TEXTS.serial}</th>
            <th>{T.model}</th>
            <th>{T.lastContact}</th>
            <th>{T.state}</th>
          </tr>
        </thead>
        <tbody>
          {members.map((m) => (
            <MemberRow key={m.serial} m={m} now={now} />
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/** The failures by code and the deferrals by reason of a rollout's terminals. */
function RolloutCounts({ n }: { n: RolloutView['numbers'] }) {
  // A section without entries is left out together with its heading. Failures get a row for each
  // entry of code and model, so one code seen on two models can take two rows. The member filter
  // is not passed in, so choosing a chip leaves these tables as they are.
  return (
    <>
      {n.failed.length > 0 && (
        <>
          <Heading>{T.byCode}</Heading>
          <Panel>
            <CountTable
              head={[T.code, T.model, T.terminalsCount]}
              rows={n.failed.map((f) => [
                { content: <V>{detailText('failed', f.code)}</V>, className: 'failed' },
                { content: <V>{f.model}</V> },
                { content: f.terminals, className: 'n' },
              ])}
            />
          </Panel>
        </>
      )}
      {n.deferred.length > 0 && (
        <>
          <Heading>{T.byReason}</Heading>
          <Panel>
            <CountTable
              head={[T.reason, T.terminalsCount]}
              rows={n.deferred.map((d) => [
                { content: <V>{detailText('deferred', d.reason)}</V> },
                { content: d.terminals, className: 'n' },
              ])}
            />
          </Panel>
        </>
      )}
    </>
  );
}

/** What was done with a rollout, and when. */
function RolloutEvents({
  events,
  formatTime,
}: {
  events: RolloutEvent[];
  formatTime: (ms: number) => string;
}) {
  // Without events the heading goes too, unlike the terminals' section, which keeps its heading
  // and says that there are none.
  if (events.length === 0) return null;
  // Events stay in the order given. A null or empty detail drops the dash as well, leaving just
  // the time and the action.
  return (
    <>
      <Heading>{T.events}</Heading>
      <Panel>
        <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
          {events.map((e, i) => (
            <li key={i}>
              {formatTime(e.at)}: {ACTION_TEXTS[e.action]}
              {e.detail ? ` — ${e.detail}` : ''}
            </li>
          ))}
        </Box>
      </Panel>
    </>
  );
}

/** One rollout's page: its card, the deferrals and failures counted, its log and its terminals. */
export function rolloutPage(data: {
  view: RolloutView;
  events: RolloutEvent[];
  /**
   * Chooses the table's rows and the highlighted chip; the counts on the chips do not depend on
   * it.
   */
  filter: MemberFilter;
  /**
   * In milliseconds, on the same clock as `lastContact`, since ages are the plain difference of
   * the two.
   */
  now: number;
  /**
   * Null or an empty string shows no box. This and `refusal` are tested separately, so both can
   * appear, this one first.
   */
  notice: string | null;
  refusal: string | null;
  formatTime: (ms: number) => string;
}): RenderedPage {
  const { view: v, now } = data;
  const n = v.numbers;
  // `filter` returns a new array, so sorting in place leaves `v.terminals` untouched, even for
  // `all`. The longest silent come first, so the page limit drops the most recently heard from.
  // Equal times fall back to the serial, which keeps the order stable between renders: B at 100, C
  // at 300 and A at 100 become A, B, C.
  const chosen = v.terminals
    .filter(MEMBER_FILTERS[data.filter])
    .sort((a, b) => a.lastContact - b.lastContact || (a.serial < b.serial ? -1 : 1));
  // Plain text for renderPage; the heading in the shell repeats it as elements, so that the name
  // and version can each be isolated by V.
  const title = `${T.rollout} ${v.packageName} ${v.rollout.versionCode}`;
  return renderPage(
    title,
    <ConsoleShell
      title={
        <>
          {T.rollout} <V>{v.packageName}</V> <V>{v.rollout.versionCode.toString()}</V>
        </>
      }
      signedIn
    >
      <Typography sx={{ mb: 1.5 }}>
        <Link href="/console">{TEXTS.back}</Link>
      </Typography>
      {data.notice && <Notice kind="done">{data.notice}</Notice>}
      {data.refusal && <Notice kind="refused">{data.refusal}</Notice>}
      <RolloutCard v={v} formatTime={data.formatTime} link={false} />
      <RolloutCounts n={n} />
      <Typography sx={{ my: 1 }} className="by-group">
        <Link
          href={groupsHref(
            v.packageName,
            v.rollout.versionCode.toString(),
            // A release of one model's file only: that model's terminals; else every terminal.
            v.files.length === 1 && v.files[0]!.scope.kind === 'model'
              ? v.files[0]!.scope.name
              : null,
          )}
        >
          {TEXTS.byGroup}
        </Link>
      </Typography>
      <RolloutEvents events={data.events} formatTime={data.formatTime} />
      <Heading>{T.members}</Heading>
      <Box sx={{ mb: 1 }}>
        <Row className="filters">
          {(Object.keys(MEMBER_FILTERS) as MemberFilter[]).map((f) => (
            <BandChip
              key={f}
              band={null}
              href={rolloutHref(v, f)}
              chosen={f === data.filter}
              label={
                <>
                  {FILTER_TEXTS[f]}: <b>{v.terminals.filter(MEMBER_FILTERS[f]).length}</b>
                </>
              }
            />
          ))}
        </Row>
      </Box>
      <Panel>
        {v.terminals.length === 0 ? (
          <Typography>{T.noMembers}</Typography>
        ) : (
          <MembersTable members={chosen.slice(0, MEMBERS_PER_PAGE)} now={now} />
        )}
      </Panel>
    </ConsoleShell>,
  );
}
