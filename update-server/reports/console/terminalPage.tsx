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
import { COLUMN_LABEL, FAILED_COLOUR, phoneRows } from './theme';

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

/** The packages of a report that matter most (failures first), in the report's order. */
function packagesShown(report: TerminalReport): TerminalReport['packages'] {
  if (report.packages.length <= HISTORY_PACKAGES) return report.packages;
  return report.packages
    .map((p, i) => ({ p, i }))
    .sort((a, b) => WEIGHT[a.p.state] - WEIGHT[b.p.state] || a.i - b.i)
    .slice(0, HISTORY_PACKAGES)
    .sort((a, b) => a.i - b.i)
    .map(({ p }) => p);
}

function PackageLine({ p }: { p: TerminalReport['packages'][number] }) {
  const detail = [packageDetailText(p), overdueText(p)].filter(Boolean).join(', ');
  const alarm = alarmClass(p.state, packageDetail(p));
  return (
    <div className={alarm}>
      <V>{p.packageName}</V> <V>{p.installedVersionCode ?? '—'}</V> → <V>{p.versionCode}</V>:{' '}
      {STATE_TEXTS[p.state]}
      {detail && (
        <>
          {' '}
          (<V>{detail}</V>)
        </>
      )}
    </div>
  );
}

export function terminalPage(
  serial: string,
  history: { receivedAt: number; report: TerminalReport }[],
  formatTime: (ms: number) => string,
  /** One report with every package it names, rather than the history. */
  whole = false,
): RenderedPage {
  const back = (
    <Typography sx={{ mb: 1.5 }}>
      <Link href="/console">{TEXTS.back}</Link>
    </Typography>
  );
  if (history.length === 0)
    return renderPage(
      TEXTS.history,
      <ConsoleShell title={TEXTS.history} signedIn>
        {back}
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
      {back}
      <Panel>
        <Box sx={{ overflowX: 'auto' }}>
          <Table
            size="small"
            sx={{
              '& td': { verticalAlign: 'top', overflowWrap: 'break-word' },
              '& td.n': { textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
              '& div.overdue': { color: FAILED_COLOUR },
              // On a phone each report is a block, each value under its column's name.
              ...phoneRows(0.75, {
                '& td': { display: 'block', border: 0, p: '1px 0', overflowWrap: 'anywhere' },
                '& td.n': { textAlign: 'left' },
                '& td::before': COLUMN_LABEL,
              }),
            }}
          >
            <TableHead>
              <TableRow>
                <TableCell>{TEXTS.sequence}</TableCell>
                <TableCell>{TEXTS.received}</TableCell>
                <TableCell>{TEXTS.model}</TableCell>
                <TableCell>{TEXTS.launcherVersion}</TableCell>
                <TableCell>
                  {TEXTS.policyETag} / {TEXTS.listETag}
                </TableCell>
                <TableCell>{TEXTS.state}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {history.map(({ receivedAt, report }) => (
                <TableRow key={report.sequence}>
                  <TableCell className="n" data-label={TEXTS.sequence}>
                    {report.sequence}
                  </TableCell>
                  <TableCell data-label={TEXTS.received}>{formatTime(receivedAt)}</TableCell>
                  <TableCell data-label={TEXTS.model}>
                    <V>{report.model}</V>
                  </TableCell>
                  <TableCell data-label={TEXTS.launcherVersion}>
                    <V>{report.launcherVersion}</V>
                  </TableCell>
                  <TableCell data-label={`${TEXTS.policyETag} / ${TEXTS.listETag}`}>
                    {etag(report.policyETag)}
                    <br />
                    {etag(report.listETag)}
                  </TableCell>
                  <TableCell data-label={TEXTS.state}>
                    {(whole ? report.packages : packagesShown(report)).map((p, i) => (
                      <PackageLine key={i} p={p} />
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
              ))}
            </TableBody>
          </Table>
        </Box>
      </Panel>
    </ConsoleShell>,
  );
}
