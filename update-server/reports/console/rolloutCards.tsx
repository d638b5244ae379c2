/** @jsxRuntime automatic @jsxImportSource react */
/**
 * A rollout's card (its numbers, the suggested halt, the buttons: forms posted to the console, no
 * script) and the overview's section of rollouts with the failure threshold.
 */
import { Alert, Box, Button, Card, Chip, Link, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BAND_TEXTS } from '../consoleTexts';
import type { CataloguePolicies } from '../rolloutPolicies';
import type { RolloutView } from '../rolloutNumbers';
import type { HaltThreshold } from '../rolloutStore';
import { percentText, ROLLOUT_TEXTS as T, scopeText, signalText } from '../rolloutTexts';
import { BANDS } from './contactBands';
import { BandChip, Heading, Muted, Notice, Panel, Row, V } from './shell';
import { ThresholdForm } from './thresholdForm';
import { FAILED_COLOUR } from './theme';

/** The shares offered as the next steps of a rollout. */
const STEPS = [1, 5, 10, 25, 50, 100];
/** Which of a rollout's terminals its page lists. */
export type MemberFilter = 'all' | 'failed' | 'deferred' | 'notSeen';

/**
 * The heading and the details link of a card both come here. URLSearchParams escapes the values,
 * so a package or id with reserved characters stays one parameter.
 */
export const rolloutHref = (v: RolloutView, show?: MemberFilter) => {
  const query = new URLSearchParams({
    package: v.packageName,
    id: v.rollout.id,
    version: v.rollout.versionCode.toString(),
  });
  // Without a filter the parameter is left out altogether; with 'failed' the address ends in
  // "&show=failed".
  if (show) query.set('show', show);
  return `/console/rollout?${query.toString()}`;
};

/** The fields that name the rollout a button changes: a change of it in between is refused. */
function RolloutFields({ v }: { v: RolloutView }) {
  // The same three names and values as in the query of rolloutHref, so a form and a link identify
  // a rollout alike. The version is turned into text, as a form value is.
  const fields = {
    package: v.packageName,
    id: v.rollout.id,
    version: v.rollout.versionCode.toString(),
  };
  return (
    <>
      {Object.entries(fields).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
    </>
  );
}

/**
 * Wraps its children in a form of their own, with the hidden fields put in first. The children
 * must bring the submit button, and any named input or button among them is posted along with the
 * rollout's identity.
 */
function ActionForm({
  v,
  action,
  children,
}: {
  v: RolloutView;
  /**
   * The last segment of the address posted to: 'halt' posts to /console/rollout/halt.
   */
  action: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      method="post"
      action={`/console/rollout/${action}`}
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', m: 0 }}
    >
      <RolloutFields v={v} />
      {children}
    </Box>
  );
}

function Actions({ v }: { v: RolloutView }) {
  // Takes the next three steps above the present share, relying on STEPS being in ascending order.
  // At 10 percent it offers 25, 50 and 100; at 30 only 50 and 100; at 0.5 it offers 1, 5 and 10.
  const next = STEPS.filter((s) => s > v.rollout.percent).slice(0, 3);
  // Halt and resume exclude each other, while the raise form depends on the share alone, so a
  // halted rollout below 100 percent has it too. A step button posts its share as "to"; the last
  // button has no name and adds nothing, so then the typed "percent" stands by itself.
  return (
    <Row className="actions">
      {v.rollout.state === 'active' ? (
        <ActionForm v={v} action="halt">
          <Button type="submit" variant="contained" color="error">
            {T.halt}
          </Button>
        </ActionForm>
      ) : (
        <ActionForm v={v} action="resume">
          <Button type="submit" variant="contained">
            {T.resume}
          </Button>
        </ActionForm>
      )}
      {v.rollout.percent < 100 && (
        <ActionForm v={v} action="raise">
          {next.map((s) => (
            <Button key={s} type="submit" variant="outlined" name="to" value={String(s)}>
              {T.raiseTo(s)}
            </Button>
          ))}
          <TextField
            type="number"
            name="percent"
            placeholder="%"
            size="small"
            sx={{ width: 110 }}
            slotProps={{ htmlInput: { min: 0, max: 100, step: 0.01, 'aria-label': T.newShare } }}
          />
          <Button type="submit" variant="contained">
            {T.raise}
          </Button>
        </ActionForm>
      )}
    </Row>
  );
}

/**
 * The name goes only into data-count, the label is what the operator reads. The failed flag adds a
 * class that CARD_STYLE colours, whatever the number, so a zero is coloured too.
 */
function RolloutNumber({
  name,
  label,
  n,
  failed = false,
}: {
  name: string;
  label: string;
  n: number;
  failed?: boolean;
}) {
  return (
    <div className={`number${failed ? ' failed' : ''}`} data-count={name}>
      <b>{n}</b>
      <span>{label}</span>
    </div>
  );
}

/** A card's frame and its grid of numbers. */
const CARD_STYLE = {
  p: 1.5,
  mb: 1.5,
  overflowWrap: 'anywhere',
  '& .numbers': {
    display: 'grid',
    gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
    gap: 1,
    my: 1,
  },
  '& .number': { border: 1, borderColor: 'divider', borderRadius: 1, p: 1 },
  '& .number b': {
    display: 'block',
    fontSize: 22,
    fontWeight: 500,
    fontVariantNumeric: 'tabular-nums',
  },
  '& .number span': {
    display: 'block',
    fontSize: 13,
    lineHeight: 1.4,
    color: 'text.secondary',
  },
  '& .number.failed b': { color: FAILED_COLOUR },
} as const;

/** A rollout's numbers, one box each. */
function RolloutNumbers({ n, files }: { n: RolloutView['numbers']; files: number }) {
  // Deferrals come as a list of entries with a terminal count each, and the box shows their sum:
  // entries of 3 and 2 give 5, an empty list gives 0.
  const deferred = n.deferred.reduce((s, d) => s + d.terminals, 0);
  return (
    <div className="numbers">
      <RolloutNumber
        name="inRollout"
        label={`${T.inRollout} ${(files > 1 ? T.ofScopes : T.ofScope)(n.scopeTerminals)}`}
        n={n.inRollout}
      />
      <RolloutNumber name="installed" label={T.installed} n={n.installed} />
      <RolloutNumber name="waiting" label={T.waiting} n={n.waiting} />
      <RolloutNumber name="deferred" label={T.deferred} n={deferred} />
      <RolloutNumber name="failed" label={T.failed} n={n.failedTotal} failed />
      <RolloutNumber name="otherVersion" label={T.otherVersion} n={n.otherVersion} />
      <RolloutNumber name="notSeen" label={T.notSeen} n={n.notSeenSinceBegin} />
      <RolloutNumber name="installedOutside" label={T.installedOutside} n={n.installedOutside} />
    </div>
  );
}

/**
 * The policy files that stage the release; each with its own share and state when they are not
 * all the same (a file edited by hand), so that the operator sees which one lags.
 */
function PolicyFiles({ v }: { v: RolloutView }) {
  // One differing file is enough to make every file show its share. With the rollout at 10 percent
  // and files at 10 and 25, both are written out; when all agree, only the scopes are listed,
  // since the heading already gives share and state.
  const differ = v.files.some(
    (f) => f.rollout.percent !== v.rollout.percent || f.rollout.state !== v.rollout.state,
  );
  return (
    <>
      {v.files.map((f, i) => (
        <span key={f.scope.dir} data-policy={f.scope.dir}>
          {i > 0 && ', '}
          {scopeText(f.scope)}
          {differ &&
            ` — ${percentText(f.rollout.percent)}${f.rollout.state === 'halted' ? `, ${T.halted.toLowerCase()}` : ''}`}
        </span>
      ))}
    </>
  );
}

/** A rollout's card: what it is, its numbers, the suggested halt and the buttons. */
/** The release, linked to the rollout's page or not, its state and its share. */
function RolloutHeading({ v, link }: { v: RolloutView; link: boolean }) {
  // Built once so that the linked and the plain heading read the same.
  const title = (
    <>
      <V>{v.packageName}</V> <V>{v.rollout.versionCode.toString()}</V>
    </>
  );
  // Any state other than 'active' is shown as halted, the same split the buttons in Actions make.
  return (
    <Typography
      variant="subtitle1"
      component="h3"
      sx={{
        fontWeight: 500,
        display: 'flex',
        gap: 1,
        flexWrap: 'wrap',
        alignItems: 'center',
        mb: 1,
      }}
    >
      {link ? <Link href={rolloutHref(v)}>{title}</Link> : title}
      <Chip
        className="chip"
        size="small"
        label={v.rollout.state === 'active' ? T.active : T.halted}
        color={v.rollout.state === 'active' ? 'success' : 'error'}
        variant="outlined"
      />
      <span data-share="">{percentText(v.rollout.percent)}</span>
    </Typography>
  );
}

/** The failure share of the finished installations, and the terminals by last contact. */
function FailureAndContact({ n }: { n: RolloutView['numbers'] }) {
  // Null means there is no share to give and gets a text of its own, whereas 0 is a real share and
  // is printed. Rounding to one decimal goes through a string, and Number drops a trailing zero:
  // 3.14 becomes 3.1, and 12.04 becomes 12 rather than 12.0.
  const share =
    n.failureShare === null ? T.noFinished : percentText(Number(n.failureShare.toFixed(1)));
  // The chips get no href here, unlike those of the overview's filter: they only show counts.
  return (
    <Row>
      <span>
        {T.failureShare}: <b data-failure-share="">{share}</b> · {T.lastContact}:
      </span>
      {BANDS.map((b) => (
        <BandChip
          key={b}
          band={b}
          data={{ 'data-band': b }}
          label={
            <>
              {BAND_TEXTS[b]}: <b>{n.bands[b]}</b>
            </>
          }
        />
      ))}
    </Row>
  );
}

export function RolloutCard({
  v,
  formatTime,
  link = true,
}: {
  v: RolloutView;
  formatTime: (ms: number) => string;
  /**
   * Governs both the heading's link and the details link at the foot. The buttons appear either
   * way.
   */
  link?: boolean;
}) {
  return (
    <Card
      component="section"
      className="rollout"
      data-rollout={v.packageName}
      data-rollout-id={v.rollout.id}
      sx={CARD_STYLE}
    >
      <RolloutHeading v={v} link={link} />
      <Muted>
        {T.id}: <V>{v.rollout.id}</V> · {v.files.length > 1 ? T.policies : T.policy}:{' '}
        <PolicyFiles v={v} /> · {T.began}: {formatTime(v.began)}
      </Muted>
      {v.suggestion && (
        <Alert severity="warning" icon={false} role="alert" data-suggestion="" sx={{ my: 1 }}>
          <b>{T.suggestHalt}</b>: {signalText(v.suggestion)}
        </Alert>
      )}
      <RolloutNumbers n={v.numbers} files={v.files.length} />
      <FailureAndContact n={v.numbers} />
      <Box sx={{ mt: 1.5 }}>
        <Actions v={v} />
      </Box>
      {link && (
        <Typography sx={{ mt: 1.5 }}>
          <Link href={rolloutHref(v)}>{T.details}</Link>
        </Typography>
      )}
    </Card>
  );
}

/** What the overview's section of rollouts shows. */
export interface RolloutsSectionData {
  views: RolloutView[];
  /**
   * Only the unreadable and the invalid entries are used here; the cards are drawn from views.
   */
  policies: CataloguePolicies;
  threshold: HaltThreshold;
  /**
   * Handed on to the threshold form together with the threshold; nothing else in the section
   * depends on it.
   */
  autoHalt: boolean;
  notice: string | null;
}

/** The overview's section when the service was given no catalogue folder. */
export const NoCatalogueSection = () => (
  <>
    <Heading>{T.rollouts}</Heading>
    <Panel>
      <Muted>{T.noCatalogue}</Muted>
    </Panel>
  </>
);

/** The overview's section: every rollout's card, what cannot be read, the threshold. */
export function RolloutsSection({
  data,
  formatTime,
}: {
  data: RolloutsSectionData;
  formatTime: (ms: number) => string;
}) {
  // Both kinds of problem end up in one list, so their keys start with "u" or "i" to keep them
  // apart. An unreadable entry belongs to a package within a scope and needs both in its key; an
  // invalid one belongs to the scope alone.
  const problems = [
    ...data.policies.unreadable.map((u) => (
      <li key={`u\u0000${u.scope.dir}\u0000${u.packageName}`}>
        <V>{u.packageName}</V> ({scopeText(u.scope)}): {T.unreadable}: <V>{u.error}</V>
      </li>
    )),
    ...data.policies.invalid.map((i) => (
      <li key={`i\u0000${i.scope.dir}`}>
        {scopeText(i.scope)}: {T.invalidPolicy}: <V>{i.error}</V>
      </li>
    )),
  ];
  // The problems and the threshold form do not depend on there being cards: with no rollouts, the
  // operator still sees which policies could not be read. A card's key joins package, id and
  // version, so two releases of one package stay distinct.
  return (
    <>
      <Heading>{T.rollouts}</Heading>
      {data.notice && <Notice kind="done">{data.notice}</Notice>}
      {data.views.length === 0 ? (
        <Panel>
          <Typography>{T.noRollouts}</Typography>
        </Panel>
      ) : (
        data.views.map((v) => (
          <RolloutCard
            key={`${v.packageName}\u0000${v.rollout.id}\u0000${v.rollout.versionCode}`}
            v={v}
            formatTime={formatTime}
          />
        ))
      )}
      {problems.length > 0 && (
        <Alert severity="error" icon={false} className="refused" sx={{ mb: 1.5 }}>
          <Box component="ul" sx={{ m: 0, pl: 2.5, overflowWrap: 'anywhere' }}>
            {problems}
          </Box>
        </Alert>
      )}
      <ThresholdForm threshold={data.threshold} autoHalt={data.autoHalt} />
    </>
  );
}
