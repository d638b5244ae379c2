/** @jsxRuntime automatic @jsxImportSource react */
/** A terminal's history: every report it sent, newest first, as the store keeps them. */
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
import type { TerminalReport } from '../reportSchema';
import {
  alarmClass,
  overdueText,
  packageDetailText,
  serialLabel,
  STATE_TEXTS,
  TEXTS,
} from '../consoleTexts';
import { packageDetail } from '../reportSchema';
import { renderPage, type RenderedPage } from './document';
import { ConsoleShell, Panel, V } from './shell';
import { CHANGED_COLOUR, COLUMN_LABEL, FAILED_COLOUR, phoneRows } from './theme';

const etag = (tag: string | null) => (tag === null ? TEXTS.none : <V>{tag}</V>);

/** Packages of a report in the history; its whole list is a page of its own. */
export const HISTORY_PACKAGES = 20;

const WEIGHT: Record<TerminalReport['packages'][number]['state'], number> = {
  failed: 0,
  downloading: 1,
  installed: 2,
  deferred: 3,
  outdated: 4,
  upToDate: 5,
};

/** Reports on the history page; the one before the oldest is read too, for what changed. */
export const HISTORY_REPORTS = 50;

type Package = TerminalReport['packages'][number];

/** How a report differs from the one before it: its header's members and its packages. */
interface Changes {
  header: Set<'model' | 'launcherVersion' | 'tags' | 'groups'>;
  /** Packages new or changed (version, installed version, state, reason), by name. */
  packages: Set<string>;
  /** Packages the report before named and this one does not. */
  removed: string[];
}

const packageKey = (p: Package) =>
  JSON.stringify([p.versionCode, p.installedVersionCode, p.state, packageDetailText(p)]);

/** What changed from `before` to `report`; nothing for the oldest report known. */
export function changesOf(report: TerminalReport, before: TerminalReport | undefined): Changes {
  const changes: Changes = { header: new Set(), packages: new Set(), removed: [] };
  if (!before) return changes;
  if (report.model !== before.model) changes.header.add('model');
  if (report.launcherVersion !== before.launcherVersion) changes.header.add('launcherVersion');
  if (report.policyETag !== before.policyETag || report.listETag !== before.listETag)
    changes.header.add('tags');
  if ((report.groups ?? []).join('\n') !== (before.groups ?? []).join('\n'))
    changes.header.add('groups');
  const earlier = new Map(before.packages.map((p) => [p.packageName, packageKey(p)]));
  for (const p of report.packages) {
    if (earlier.get(p.packageName) !== packageKey(p)) changes.packages.add(p.packageName);
    earlier.delete(p.packageName);
  }
  changes.removed = [...earlier.keys()].slice(0, HISTORY_PACKAGES);
  return changes;
}

/** The packages of a report that matter most (those that changed, then failures), in the report's order. */
function packagesShown(report: TerminalReport, changed: Set<string>): TerminalReport['packages'] {
  if (report.packages.length <= HISTORY_PACKAGES) return report.packages;
  const weight = (p: Package) => (changed.has(p.packageName) ? -1 : WEIGHT[p.state]);
  return report.packages
    .map((p, i) => ({ p, i }))
    .sort((a, b) => weight(a.p) - weight(b.p) || a.i - b.i)
    .slice(0, HISTORY_PACKAGES)
    .sort((a, b) => a.i - b.i)
    .map(({ p }) => p);
}

/** A value that changed since the report before: marked, and said in words for a reader. */
const Changed = () => <span className="changed-mark">{TEXTS.changed}</span>;

function PackageLine({ p, changed }: { p: Package; changed: boolean }) {
  const detail = [packageDetailText(p), overdueText(p)].filter(Boolean).join(', ');
  const classes = [alarmClass(p.state, packageDetail(p)), changed && 'changed'].filter(Boolean);
  return (
    <div className={classes.length > 0 ? classes.join(' ') : undefined}>
      <V>{p.packageName}</V> <V>{p.installedVersionCode ?? '—'}</V> → <V>{p.versionCode}</V>:{' '}
      {STATE_TEXTS[p.state]}
      {detail && (
        <>
          {' '}
          (<V>{detail}</V>)
        </>
      )}
      {changed && <Changed />}
    </div>
  );
}

/** One report of the history, with what changed since the one before marked. */
function HistoryRow({
  serial,
  receivedAt,
  report,
  changes,
  formatTime,
  whole,
}: {
  serial: string;
  receivedAt: number;
  report: TerminalReport;
  changes: Changes;
  formatTime: (ms: number) => string;
  whole: boolean;
}) {
  const cell = (member: Changes['header'] extends Set<infer M> ? M : never) =>
    changes.header.has(member) ? 'changed' : undefined;
  return (
    <TableRow>
      <TableCell className="n" data-label={TEXTS.sequence}>
        {report.sequence}
      </TableCell>
      <TableCell data-label={TEXTS.received}>{formatTime(receivedAt)}</TableCell>
      <TableCell data-label={TEXTS.model} className={cell('model')}>
        <V>{report.model}</V>
        {changes.header.has('model') && <Changed />}
      </TableCell>
      <TableCell data-label={TEXTS.launcherVersion} className={cell('launcherVersion')}>
        <V>{report.launcherVersion}</V>
        {changes.header.has('launcherVersion') && <Changed />}
      </TableCell>
      <TableCell data-label={TEXTS.groups} className={cell('groups')}>
        {(report.groups ?? []).length === 0
          ? TEXTS.none
          : (report.groups ?? []).map((g) => (
              <div key={g}>
                <V>{g}</V>
              </div>
            ))}
        {changes.header.has('groups') && <Changed />}
      </TableCell>
      <TableCell data-label={`${TEXTS.policyETag} / ${TEXTS.listETag}`} className={cell('tags')}>
        {etag(report.policyETag)}
        <br />
        {etag(report.listETag)}
        {changes.header.has('tags') && <Changed />}
      </TableCell>
      <TableCell data-label={TEXTS.state}>
        {(whole ? report.packages : packagesShown(report, changes.packages)).map((p, i) => (
          <PackageLine key={i} p={p} changed={changes.packages.has(p.packageName)} />
        ))}
        {changes.removed.map((name) => (
          <div key={name} className="changed removed">
            <V>{name}</V>: {TEXTS.removed}
          </div>
        ))}
        {!whole && report.packages.length > HISTORY_PACKAGES && (
          <Link
            href={`/console/terminal?serial=${encodeURIComponent(serial)}&sequence=${report.sequence}`}
          >
            {TEXTS.morePackages(HISTORY_PACKAGES, report.packages.length)}
          </Link>
        )}
      </TableCell>
    </TableRow>
  );
}

type History = { receivedAt: number; report: TerminalReport }[];

/** The history table's look: a row a report, a block a report on a phone. */
const HISTORY_TABLE_SX = {
  '& td': { verticalAlign: 'top', overflowWrap: 'break-word' },
  '& td.n': { textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
  '& div.overdue': { color: FAILED_COLOUR },
  '& .changed': { bgcolor: CHANGED_COLOUR, borderRadius: '4px' },
  '& .changed-mark': {
    ml: 0.75,
    px: 0.5,
    fontSize: 12,
    color: 'text.secondary',
    border: 1,
    borderColor: 'divider',
    borderRadius: '4px',
    whiteSpace: 'nowrap',
  },
  // On a phone each report is a block, each value under its column's name.
  ...phoneRows(0.75, {
    '& td': { display: 'block', border: 0, p: '1px 0', overflowWrap: 'anywhere' },
    '& td.n': { textAlign: 'left' },
    '& td::before': COLUMN_LABEL,
  }),
};

function HistoryHead() {
  return (
    <TableHead>
      <TableRow>
        <TableCell>{TEXTS.sequence}</TableCell>
        <TableCell>{TEXTS.received}</TableCell>
        <TableCell>{TEXTS.model}</TableCell>
        <TableCell>{TEXTS.launcherVersion}</TableCell>
        <TableCell>{TEXTS.groups}</TableCell>
        <TableCell>
          {TEXTS.policyETag} / {TEXTS.listETag}
        </TableCell>
        <TableCell>{TEXTS.state}</TableCell>
      </TableRow>
    </TableHead>
  );
}

/** The terminal's newest reports, newest first, each with what changed since the one before. */
function HistoryTable(props: {
  serial: string;
  history: History;
  formatTime: (ms: number) => string;
  whole: boolean;
}) {
  const { serial, history, formatTime, whole } = props;
  return (
    <Panel>
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" sx={HISTORY_TABLE_SX}>
          <HistoryHead />
          <TableBody>
            {history.slice(0, HISTORY_REPORTS).map(({ receivedAt, report }, i) => (
              <HistoryRow
                key={report.sequence}
                serial={serial}
                receivedAt={receivedAt}
                report={report}
                changes={changesOf(report, history[i + 1]?.report)}
                formatTime={formatTime}
                whole={whole}
              />
            ))}
          </TableBody>
        </Table>
      </Box>
    </Panel>
  );
}

function BackLink() {
  return (
    <Typography sx={{ mb: 1.5 }}>
      <Link href="/console">{TEXTS.back}</Link>
    </Typography>
  );
}

export function terminalPage(
  serial: string,
  history: History,
  formatTime: (ms: number) => string,
  timeZone: string,
  /** One report with every package it names, rather than the history. */
  whole = false,
): RenderedPage {
  if (history.length === 0)
    return renderPage(
      TEXTS.history,
      <ConsoleShell title={TEXTS.history} signedIn>
        <BackLink />
        <Typography>{TEXTS.noSuchTerminal}</Typography>
      </ConsoleShell>,
    );
  return renderPage(
    `${TEXTS.history}: ${serialLabel(serial)}`,
    <ConsoleShell
      title={
        <>
          {TEXTS.history}: <V>{serialLabel(serial)}</V>
        </>
      }
      signedIn
    >
      <BackLink />
      <Typography variant="body2" color="text.secondary" className="legend" sx={{ mb: 1 }}>
        {TEXTS.changedSince}. {TEXTS.timeZone(timeZone)}
      </Typography>
      <HistoryTable serial={serial} history={history} formatTime={formatTime} whole={whole} />
    </ConsoleShell>,
  );
}
