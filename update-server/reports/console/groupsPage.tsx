/** @jsxRuntime automatic @jsxImportSource react */
/**
 * One version of a package by group: for each group tag, its terminals that have the version
 * listed, by state. A rollout's card links here, to read the rollout per merchant or region.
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
import { STATE_TEXTS, TEXTS } from '../consoleTexts';
import { fleetQuery, NO_FILTER } from '../fleetFilter';
import type { GroupStateCount } from '../fleetQueries';
import { PACKAGE_STATES, type PackageStateName } from '../reportSchema';
import { CONSOLE_PATH } from '../servicePaths';
import { renderPage, type RenderedPage } from './document';
import { ConsoleShell, Panel, V } from './shell';
import { FAILED_COLOUR, STATE_COUNTS_TABLE } from './theme';

export interface GroupsData {
  packageName: string;
  versionCode: string;
  model: string | null;
  counts: GroupStateCount[];
  /** Terminals with the version listed, in a group or not. */
  terminals: number;
}

/** The address of this page for a version of a package (of one model's terminals). */
export function groupsHref(packageName: string, versionCode: string, model: string | null): string {
  const query = new URLSearchParams({ package: packageName, version: versionCode });
  if (model !== null) query.set('model', model);
  return `${CONSOLE_PATH}/groups?${query.toString()}`;
}

type StateCounts = Map<PackageStateName, number>;

/** The groups' counts by group, the groups with most terminals first, then by name. */
function byGroup(counts: GroupsData['counts']): [string, StateCounts][] {
  const byTag = new Map<string, StateCounts>();
  for (const c of counts) {
    const states = byTag.get(c.tag) ?? new Map<PackageStateName, number>();
    states.set(c.state, c.terminals);
    byTag.set(c.tag, states);
  }
  const sum = (states: StateCounts) => [...states.values()].reduce((a, b) => a + b, 0);
  return [...byTag.entries()].sort((a, b) => sum(b[1]) - sum(a[1]) || (a[0] < b[0] ? -1 : 1));
}

/** A group, linked to the fleet list of its terminals, and its terminals in each state. */
function GroupRow({ tag, states, data }: { tag: string; states: StateCounts; data: GroupsData }) {
  const query = fleetQuery(NO_FILTER, {
    group: tag,
    packageName: data.packageName,
    model: data.model ?? '',
  });
  return (
    <TableRow data-group={tag}>
      <TableCell className="name">
        <Link href={`${CONSOLE_PATH}?${query.toString()}`}>
          <V>{tag}</V>
        </Link>
      </TableCell>
      {PACKAGE_STATES.map((s) => (
        <TableCell
          key={s}
          className={s === 'failed' && states.has(s) ? 'n failed' : 'n'}
          data-state={s}
          data-label={STATE_TEXTS[s]}
        >
          {states.get(s) ?? 0}
        </TableCell>
      ))}
    </TableRow>
  );
}

function GroupsTable({ rows, data }: { rows: [string, StateCounts][]; data: GroupsData }) {
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table
        size="small"
        className="groups"
        sx={{
          ...STATE_COUNTS_TABLE,
          '& td.failed': { color: FAILED_COLOUR },
          '& td.name': { overflowWrap: 'anywhere' },
        }}
      >
        <TableHead>
          <TableRow>
            <TableCell>{TEXTS.group}</TableCell>
            {PACKAGE_STATES.map((s) => (
              <TableCell key={s}>{STATE_TEXTS[s]}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map(([tag, states]) => (
            <GroupRow key={tag} tag={tag} states={states} data={data} />
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

export function groupsPage(data: GroupsData): RenderedPage {
  const rows = byGroup(data.counts);
  const title = `${TEXTS.byGroup}: ${data.packageName} ${data.versionCode}`;
  return renderPage(
    title,
    <ConsoleShell
      title={
        <>
          {TEXTS.byGroup}: <V>{data.packageName}</V> <V>{data.versionCode}</V>
          {data.model !== null && (
            <>
              {' '}
              (<V>{data.model}</V>)
            </>
          )}
        </>
      }
      signedIn
    >
      <Typography sx={{ mb: 1.5 }}>
        <Link href={CONSOLE_PATH}>{TEXTS.back}</Link>
      </Typography>
      <Typography sx={{ mb: 1 }}>{TEXTS.groupTerminals(data.terminals)}</Typography>
      <Panel>
        {rows.length === 0 ? (
          <Typography>{TEXTS.noGroups}</Typography>
        ) : (
          <GroupsTable rows={rows} data={data} />
        )}
      </Panel>
    </ConsoleShell>,
  );
}
