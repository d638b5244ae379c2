/** @jsxRuntime automatic @jsxImportSource react */
/**
 * The console's first page: the rollouts, the terminals by last contact, the packages by version
 * and state, and the fleet's terminals in pages, filtered and counted (fleetList.tsx).
 */
import { Box, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { PACKAGE_STATES, type PackageStateName } from '../reportSchema';
import type { KeySetCount, PackageCount } from '../reportQueries';
import { alarmClass, BAND_TEXTS, detailText, STATE_TEXTS, TEXTS } from '../consoleTexts';
import { fleetQuery, type FleetFilter } from '../fleetFilter';
import { BANDS, type Band, type ContactBands } from './contactBands';
import { KeySetsSection } from './keySets';
import { renderPage, type RenderedPage } from './document';
import type { AlertRecord } from '../alerts/alertOutbox';
import { AlertsSection } from './alertsSection';
import { FleetList, type FleetListData } from './fleetList';
import { NoCatalogueSection, RolloutsSection, type RolloutsSectionData } from './rolloutCards';
import { BandChip, ConsoleShell, Heading, Panel, Row, V } from './shell';
import { FAILED_COLOUR, STATE_COUNTS_TABLE } from './theme';

export interface OverviewData {
  now: number;
  bands: ContactBands;
  counts: PackageCount[];
  /** How many package versions the terminals name in all; the table shows the commonest. */
  packageVersions: number;
  /** The page of terminals the operator's filter finds. */
  fleet: FleetListData;
  /** Serials whose reports came with another terminal's token, and the release just done. */
  refusedSerials?: number;
  released?: string | null;
  formatTime: (ms: number) => string;
  /** The rollouts of the catalogue folder; null when the service was given none. */
  rollouts: RolloutsSectionData | null;
  /** Terminals per catalogue key set. */
  keySets?: readonly KeySetCount[];
  /** The newest alerts; null (or left out) when the service sends none. */
  alerts?: AlertRecord[] | null;
}

function BandLinks({ bands, filter }: { bands: ContactBands; filter: FleetFilter }) {
  const href = (band: Band | null) => {
    const q = fleetQuery(filter, { band }).toString();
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
/** The reasons of a package's deferrals and failures, each with its terminals. */
function ReasonList({ reasons }: { reasons: PackageCount[] }) {
  return (
    <Box
      component="ul"
      sx={{ m: '4px 0 0', p: 0, listStyle: 'none', color: 'text.secondary', fontSize: 13 }}
    >
      {reasons.map((c) => (
        <Box
          component="li"
          key={`${c.state}\u0000${c.detail}`}
          className={alarmClass(c.state, c.detail)}
          sx={alarmClass(c.state, c.detail) ? { color: FAILED_COLOUR } : undefined}
        >
          {STATE_TEXTS[c.state]}:{' '}
          {c.detail === null ? TEXTS.otherReasons : <V>{detailText(c.state, c.detail)}</V>} —{' '}
          <b>{c.terminals}</b>
        </Box>
      ))}
    </Box>
  );
}

/** One package at one list version: its reasons, and its terminals in each state. */
function CountsRow({ group }: { group: PackageCount[] }) {
  const first = group[0]!;
  const sums = new Map<PackageStateName, number>();
  for (const c of group) sums.set(c.state, (sums.get(c.state) ?? 0) + c.terminals);
  // A deferral or a failure without a detail is the sum of the reasons past the commonest.
  const reasons = group.filter(
    (c) => c.detail !== null || c.state === 'deferred' || c.state === 'failed',
  );
  return (
    <TableRow>
      <TableCell className="name">
        <V>{first.packageName}</V>
        {reasons.length > 0 && <ReasonList reasons={reasons} />}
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
}

/** The counts by package and list version, in the order they came. */
function byPackageVersion(counts: PackageCount[]): Map<string, PackageCount[]> {
  const groups = new Map<string, PackageCount[]>();
  for (const c of counts) {
    const key = JSON.stringify([c.packageName, c.versionCode]);
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  return groups;
}

function CountsTable({ counts, versions }: { counts: PackageCount[]; versions: number }) {
  if (counts.length === 0) return <Typography>{TEXTS.noReports}</Typography>;
  const groups = byPackageVersion(counts);
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table
        size="small"
        className="counts"
        // On a phone each package is a block: its name and reasons, then its counts, each labelled.
        sx={STATE_COUNTS_TABLE}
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
          {[...groups.entries()].map(([key, group]) => (
            <CountsRow key={key} group={group} />
          ))}
        </TableBody>
      </Table>
      {groups.size < versions && (
        <Typography sx={{ mt: 1 }}>{TEXTS.shown(groups.size, versions)}</Typography>
      )}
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
        <BandLinks bands={data.bands} filter={data.fleet.filter} />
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
      <KeySetsSection counts={data.keySets ?? []} />
      <Heading>{TEXTS.terminals}</Heading>
      <FleetList data={data.fleet} />
    </ConsoleShell>,
  );
}
