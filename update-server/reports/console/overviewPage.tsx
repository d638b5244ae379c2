/** @jsxRuntime automatic @jsxImportSource react */
/**
 * The console's first page: the rollouts, the terminals by last contact, the packages by version
 * and state, and a page of terminal cards found by serial or by band.
 */
import {
  Box,
  Button,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { PACKAGE_STATES, type PackageStateName } from '../reportSchema';
import type { ContactBands, PackageCount, TerminalRow } from '../reportQueries';
import {
  agoText,
  alarmClass,
  BAND_TEXTS,
  detailText,
  serialLabel,
  STATE_TEXTS,
  TEXTS,
} from '../consoleTexts';
import { isUnknownSerial } from '../terminalIdentity';
import { BANDS, bandOf, type Band } from './contactBands';
import { renderPage, type RenderedPage } from './document';
import type { AlertRecord } from '../alerts/alertOutbox';
import { AlertsSection } from './alertsSection';
import { NoCatalogueSection, RolloutsSection, type RolloutsSectionData } from './rolloutCards';
import { BAND_CHIP_SPANS, BandChip, ConsoleShell, Heading, Panel, Row, V } from './shell';
import { COLUMN_LABEL, CONSOLE_THEME, FAILED_COLOUR, phoneRows } from './theme';

export interface OverviewData {
  now: number;
  bands: ContactBands;
  counts: PackageCount[];
  /** How many package versions the terminals name in all; the table shows the commonest. */
  packageVersions: number;
  terminals: TerminalRow[];
  terminalTotal: number;
  filter: { serial: string; band: Band | null; refusedOnly?: boolean };
  /** Serials whose reports came with another terminal's token, and the release just done. */
  refusedSerials?: number;
  released?: string | null;
  formatTime: (ms: number) => string;
  /** The rollouts of the catalogue folder; null when the service was given none. */
  rollouts: RolloutsSectionData | null;
  /** The newest alerts; null (or left out) when the service sends none. */
  alerts?: AlertRecord[] | null;
}

function BandLinks({ bands, filter }: Pick<OverviewData, 'bands' | 'filter'>) {
  const href = (band: Band | null) => {
    const query = new URLSearchParams();
    if (filter.serial) query.set('serial', filter.serial);
    if (band) query.set('band', band);
    const q = query.toString();
    return `/console${q ? `?${q}` : ''}`;
  };
  const label = (text: string, count: number) => (
    <>
      {text}: <b>{count}</b>
    </>
  );
  return (
    <Row className="bands">
      <BandChip
        band={null}
        href={href(null)}
        chosen={filter.band === null}
        label={label(TEXTS.all, bands.green + bands.yellow + bands.red)}
      />
      {BANDS.map((b) => (
        <BandChip
          key={b}
          band={b}
          href={href(b)}
          chosen={filter.band === b}
          label={label(BAND_TEXTS[b], bands[b])}
        />
      ))}
    </Row>
  );
}

/** The packages by listed version: a row each, its terminals per state and the reasons. */
function CountsTable({ counts, versions }: { counts: PackageCount[]; versions: number }) {
  if (counts.length === 0) return <Typography>{TEXTS.noReports}</Typography>;
  const groups = new Map<string, PackageCount[]>();
  for (const c of counts) {
    const key = JSON.stringify([c.packageName, c.versionCode]);
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table
        size="small"
        className="counts"
        sx={{
          '& td.n': { textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
          // On a phone each package is a block: its name and reasons, then its counts, each labelled.
          ...phoneRows(0.5, {
            '& td': { display: 'inline-block', border: 0, px: 0.5, py: 0.25 },
            '& td.name': { display: 'block' },
            '& td[data-label]::before': COLUMN_LABEL,
          }),
        }}
      >
        <TableHead>
          <TableRow>
            <TableCell>{TEXTS.package}</TableCell>
            <TableCell>{TEXTS.listVersion}</TableCell>
            {PACKAGE_STATES.map((s) => (
              <TableCell key={s}>{STATE_TEXTS[s]}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {[...groups.entries()].map(([key, group]) => {
            const first = group[0]!;
            const sums = new Map<PackageStateName, number>();
            for (const c of group) sums.set(c.state, (sums.get(c.state) ?? 0) + c.terminals);
            // A deferral or a failure without a detail is the sum of the reasons past the commonest.
            const reasons = group.filter(
              (c) => c.detail !== null || c.state === 'deferred' || c.state === 'failed',
            );
            return (
              <TableRow key={key}>
                <TableCell className="name">
                  <V>{first.packageName}</V>
                  {reasons.length > 0 && (
                    <Box
                      component="ul"
                      sx={{
                        m: '4px 0 0',
                        p: 0,
                        listStyle: 'none',
                        color: 'text.secondary',
                        fontSize: 13,
                      }}
                    >
                      {reasons.map((c) => (
                        <Box
                          component="li"
                          key={`${c.state}\u0000${c.detail}`}
                          className={alarmClass(c.state, c.detail)}
                          sx={alarmClass(c.state, c.detail) ? { color: FAILED_COLOUR } : undefined}
                        >
                          {STATE_TEXTS[c.state]}:{' '}
                          {c.detail === null ? (
                            TEXTS.otherReasons
                          ) : (
                            <V>{detailText(c.state, c.detail)}</V>
                          )}{' '}
                          — <b>{c.terminals}</b>
                        </Box>
                      ))}
                    </Box>
                  )}
                </TableCell>
                <TableCell data-label={TEXTS.listVersion}>
                  <V>{first.versionCode}</V>
                </TableCell>
                {PACKAGE_STATES.map((s) => (
                  <TableCell key={s} className="n" data-state={s} data-label={STATE_TEXTS[s]}>
                    {sums.get(s) ?? 0}
                  </TableCell>
                ))}
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
      {groups.size < versions && (
        <Typography sx={{ mt: 1 }}>{TEXTS.shown(groups.size, versions)}</Typography>
      )}
    </Box>
  );
}

const etag = (tag: string | null) => (tag === null ? TEXTS.none : <V>{tag}</V>);

/** A terminal as its newest report left it. */
function TerminalCard({ t, data }: { t: TerminalRow; data: OverviewData }) {
  const band = bandOf(t.lastContact, data.now);
  const contact = data.formatTime(t.lastContact);
  return (
    <section
      className="card"
      data-serial={isUnknownSerial(t.serial) ? serialLabel(t.serial) : t.serial}
    >
      <h3>
        <a href={`/console/terminal?serial=${encodeURIComponent(t.serial)}`}>
          <V>{serialLabel(t.serial)}</V>
        </a>
        <span className={`band ${band}`} title={contact}>
          {agoText(data.now - t.lastContact)}
        </span>
      </h3>
      <dl>
        <dt>{TEXTS.model}</dt>
        <dd>
          <V>{t.model}</V>
        </dd>
        <dt>{TEXTS.launcherVersion}</dt>
        <dd>
          <V>{t.launcherVersion}</V>
        </dd>
        <dt>{TEXTS.lastContact}</dt>
        <dd>{contact}</dd>
        <dt>{TEXTS.policyETag}</dt>
        <dd>{etag(t.policyETag)}</dd>
        <dt>{TEXTS.listETag}</dt>
        <dd>{etag(t.listETag)}</dd>
      </dl>
      {t.refusedReports > 0 && (
        <form method="post" action="/console/terminal/release" className="refused">
          <p>
            <b>{TEXTS.refusedReports(t.refusedReports)}</b>
            {t.refusedAt !== null && <> ({data.formatTime(t.refusedAt)})</>}. {TEXTS.refusedHint}
          </p>
          <input type="hidden" name="serial" value={t.serial} />
          <button type="submit">{TEXTS.release}</button>
        </form>
      )}
      <div className="scroll">
        <table>
          <thead>
            <tr>
              <th>{TEXTS.package}</th>
              <th>{TEXTS.versions}</th>
              <th>{TEXTS.state}</th>
            </tr>
          </thead>
          <tbody>
            {t.packages.map((p) => (
              <tr key={p.packageName}>
                <td>
                  <V>{p.packageName}</V>
                </td>
                <td data-label={TEXTS.versions}>
                  {p.installedVersionCode === null ? (
                    TEXTS.notInstalled
                  ) : (
                    <V>{p.installedVersionCode}</V>
                  )}{' '}
                  → <V>{p.versionCode}</V>
                </td>
                <td className={alarmClass(p.state, p.detail)}>
                  {STATE_TEXTS[p.state]}
                  {p.detail !== null && (
                    <>
                      : <V>{detailText(p.state, p.detail)}</V>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {t.packageTotal > t.packages.length && (
        <p className="more">
          <a
            href={`/console/terminal?serial=${encodeURIComponent(t.serial)}&sequence=${t.sequence}`}
          >
            {TEXTS.morePackages(t.packages.length, t.packageTotal)}
          </a>
        </p>
      )}
    </section>
  );
}

/**
 * The cards of one page, up to 200: plain elements styled once here. A component each (a card,
 * a chip, a table's cells) costs a style computation for each of some 5,000 elements: twice the
 * render time of the whole page, and nearly twice its bytes.
 */
function TerminalCards({ data }: { data: OverviewData }) {
  const { typography, palette, shadows } = CONSOLE_THEME;
  return (
    <Box
      className="cards"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(min(440px, 100%), 1fr))',
        gap: 1.5,
        '& .card': {
          p: 1.5,
          minWidth: 0,
          bgcolor: 'background.paper',
          borderRadius: 1,
          boxShadow: shadows[1],
          // The browser lays out only the cards in view: a page of 200 opens at once.
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 360px',
        },
        '& h3': {
          m: '0 0 8px',
          ...typography.subtitle1,
          fontWeight: 500,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 1,
          flexWrap: 'wrap',
          overflowWrap: 'anywhere',
        },
        '& h3 a': { color: palette.primary.dark },
        ...BAND_CHIP_SPANS,
        '& dl': {
          display: 'grid',
          gridTemplateColumns: 'max-content 1fr',
          gap: '2px 12px',
          m: '0 0 8px',
          ...typography.body2,
        },
        '& dt': { color: 'text.secondary' },
        '& dd': { m: 0, overflowWrap: 'anywhere', minWidth: 0 },
        '& .scroll': { overflowX: 'auto' },
        '& table': { borderCollapse: 'collapse', width: '100%', ...typography.body2 },
        '& th, & td': {
          textAlign: 'left',
          p: '6px 8px',
          borderBottom: 1,
          borderColor: 'divider',
          verticalAlign: 'top',
          overflowWrap: 'break-word',
        },
        '& th': { fontWeight: 500, color: 'text.secondary' },
        '& td.failed, & td.overdue': { color: FAILED_COLOUR },
        '& .refused': { m: '0 0 8px', ...typography.body2, color: FAILED_COLOUR },
        '& .refused p': { m: '0 0 4px' },
        '& .more': { m: '8px 0 0', ...typography.body2 },
        '& .more a': { color: palette.primary.dark },
        // On a phone each package is a block: its name, its versions, its state.
        ...phoneRows(0.75, {
          '& td': { display: 'block', border: 0, p: '1px 0', overflowWrap: 'anywhere' },
          '& td:first-of-type': { fontWeight: 500 },
          '& td[data-label]::before': COLUMN_LABEL,
        }),
      }}
    >
      {data.terminals.map((t) => (
        <TerminalCard key={t.serial} t={t} data={data} />
      ))}
    </Box>
  );
}

export function overviewPage(data: OverviewData): RenderedPage {
  return renderPage(
    TEXTS.title,
    <ConsoleShell title={TEXTS.title} signedIn>
      {data.rollouts ? (
        <RolloutsSection data={data.rollouts} formatTime={data.formatTime} />
      ) : (
        <NoCatalogueSection />
      )}
      {data.alerts && <AlertsSection alerts={data.alerts} formatTime={data.formatTime} />}
      <Heading>{TEXTS.lastContact}</Heading>
      <Panel>
        <BandLinks bands={data.bands} filter={data.filter} />
        {(data.refusedSerials ?? 0) > 0 && (
          <Typography sx={{ mt: 1 }}>
            <a href="/console?refused=1" className="refused-link">
              {TEXTS.refusedSerials(data.refusedSerials!)}
            </a>
          </Typography>
        )}
        {data.released && (
          <Typography sx={{ mt: 1 }} role="status">
            {data.released === 'yes' ? TEXTS.released : TEXTS.notReleased}
          </Typography>
        )}
      </Panel>
      <Heading>{TEXTS.packages}</Heading>
      <Panel>
        <CountsTable counts={data.counts} versions={data.packageVersions} />
      </Panel>
      <Heading>{TEXTS.terminals}</Heading>
      <Box
        component="form"
        method="get"
        action="/console"
        className="find"
        sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1 }}
      >
        <TextField
          type="search"
          name="serial"
          defaultValue={data.filter.serial}
          placeholder={TEXTS.find}
          size="small"
          sx={{ flex: '1 1 280px', bgcolor: 'background.paper' }}
          slotProps={{ htmlInput: { 'aria-label': TEXTS.find } }}
        />
        {data.filter.band && <input type="hidden" name="band" value={data.filter.band} />}
        <Button type="submit" variant="contained">
          {TEXTS.show}
        </Button>
      </Box>
      <Typography sx={{ my: 1 }}>
        {TEXTS.shown(data.terminals.length, data.terminalTotal)}
      </Typography>
      <TerminalCards data={data} />
    </ConsoleShell>,
  );
}
