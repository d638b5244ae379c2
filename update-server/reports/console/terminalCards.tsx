/** @jsxRuntime automatic @jsxImportSource react */
/** The cards of a page of terminals: each as its newest report left it. */
import { Box } from '@mui/material';
import type { TerminalRow } from '../reportQueries';
import { agoText, alarmClass, detailText, serialLabel, STATE_TEXTS, TEXTS } from '../consoleTexts';
import { isUnknownSerial } from '../terminalIdentity';
import { bandOf } from './contactBands';
import { BAND_CHIP_SPANS, V } from './shell';
import { COLUMN_LABEL, CONSOLE_THEME, FAILED_COLOUR, phoneRows } from './theme';

/** What the cards need of the page. */
export interface CardsData {
  now: number;
  terminals: TerminalRow[];
  formatTime: (ms: number) => string;
}

const etag = (tag: string | null) => (tag === null ? TEXTS.none : <V>{tag}</V>);

type CardProps = { t: TerminalRow; data: CardsData };

/** The serial, linked to the terminal's page, and how long ago it was heard from. */
function CardHeading({ t, data }: CardProps) {
  return (
    <h3>
      <a href={`/console/terminal?serial=${encodeURIComponent(t.serial)}`}>
        <V>{serialLabel(t.serial)}</V>
      </a>
      <span
        className={`band ${bandOf(t.lastContact, data.now)}`}
        title={data.formatTime(t.lastContact)}
      >
        {agoText(data.now - t.lastContact)}
      </span>
    </h3>
  );
}

function GroupNames({ groups }: { groups: string[] }) {
  return (
    <>
      <dt>{TEXTS.groups}</dt>
      <dd className="groups">
        {groups.map((g, i) => (
          <span key={g}>
            {i > 0 && ', '}
            <V>{g}</V>
          </span>
        ))}
      </dd>
    </>
  );
}

/** The terminal's model, groups, launcher and what it last fetched. */
function CardFacts({ t, data }: CardProps) {
  return (
    <dl>
      <dt>{TEXTS.model}</dt>
      <dd>
        <V>{t.model}</V>
      </dd>
      {t.groups.length > 0 && <GroupNames groups={t.groups} />}
      <dt>{TEXTS.launcherVersion}</dt>
      <dd>
        <V>{t.launcherVersion}</V>
      </dd>
      <dt>{TEXTS.lastContact}</dt>
      <dd>{data.formatTime(t.lastContact)}</dd>
      <dt>{TEXTS.policyETag}</dt>
      <dd>{etag(t.policyETag)}</dd>
      <dt>{TEXTS.listETag}</dt>
      <dd>{etag(t.listETag)}</dd>
    </dl>
  );
}

/** The reports the service refused of this terminal, and the button that takes them again. */
function RefusedReports({ t, data }: CardProps) {
  return (
    <form method="post" action="/console/terminal/release" className="refused">
      <p>
        <b>{TEXTS.refusedReports(t.refusedReports)}</b>
        {t.refusedAt !== null && <> ({data.formatTime(t.refusedAt)})</>}. {TEXTS.refusedHint}
      </p>
      <input type="hidden" name="serial" value={t.serial} />
      <button type="submit">{TEXTS.release}</button>
    </form>
  );
}

function PackageRow({ p }: { p: TerminalRow['packages'][number] }) {
  return (
    <tr>
      <td>
        <V>{p.packageName}</V>
      </td>
      <td data-label={TEXTS.versions}>
        {p.installedVersionCode === null ? TEXTS.notInstalled : <V>{p.installedVersionCode}</V>} →{' '}
        <V>{p.versionCode}</V>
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
  );
}

function PackageTable({ t }: { t: TerminalRow }) {
  return (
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
            <PackageRow key={p.packageName} p={p} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** A terminal as its newest report left it. */
function TerminalCard({ t, data }: CardProps) {
  return (
    <section
      className="card"
      data-serial={isUnknownSerial(t.serial) ? serialLabel(t.serial) : t.serial}
    >
      <CardHeading t={t} data={data} />
      <CardFacts t={t} data={data} />
      {t.refusedReports > 0 && <RefusedReports t={t} data={data} />}
      <PackageTable t={t} />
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
 * The cards of one page: plain elements styled once here. A component each (a card,
 * a chip, a table's cells) costs a style computation for each of some 5,000 elements: twice the
 * render time of the whole page, and nearly twice its bytes.
 */
export function TerminalCards({ data }: { data: CardsData }) {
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
