/**
 * The console's rollout views, plain HTML as the rest of it: per rollout a card with its numbers
 * and its buttons (forms posted to the console, no script), and a page per rollout with the
 * deferrals by reason, the failures by code and model, and its terminals.
 */
import { BAND_TEXTS, agoText, detailText } from './consoleTexts';
import { bandOf, escapeHtml, page, value, type Band } from './consolePage';
import type { CataloguePolicies } from './rolloutPolicies';
import type { RolloutTerminal, RolloutView } from './rolloutNumbers';
import type { HaltThreshold, RolloutEvent } from './rolloutStore';
import {
  ACTION_TEXTS,
  OUTCOME_TEXTS,
  percentText,
  ROLLOUT_TEXTS as T,
  scopeText,
  signalText,
} from './rolloutTexts';

/** The shares offered as the next steps of a rollout. */
const STEPS = [1, 5, 10, 25, 50, 100];
export const MEMBERS_PER_PAGE = 200;

export type MemberFilter = 'all' | 'failed' | 'deferred' | 'notSeen';

export const rolloutHref = (v: { scope: { dir: string }; packageName: string }, extra = '') =>
  `/console/rollout?${escapeHtml(new URLSearchParams({ scope: v.scope.dir, package: v.packageName }).toString())}${extra}`;

const number = (name: string, label: string, n: number, cls = '') =>
  `<div class="number ${cls}" data-count="${name}"><b>${n}</b><span>${label}</span></div>`;

function hidden(v: RolloutView): string {
  const fields = {
    scope: v.scope.dir,
    package: v.packageName,
    id: v.rollout.id,
    version: v.rollout.versionCode.toString(),
  };
  return Object.entries(fields)
    .map(([k, x]) => `<input type="hidden" name="${k}" value="${escapeHtml(x)}">`)
    .join('');
}

function actions(v: RolloutView): string {
  const form = (action: string, inner: string) =>
    `<form method="post" action="/console/rollout/${action}">${hidden(v)}${inner}</form>`;
  const state =
    v.rollout.state === 'active'
      ? form('halt', `<button type="submit" class="danger">${T.halt}</button>`)
      : form('resume', `<button type="submit">${T.resume}</button>`);
  const next = STEPS.filter((s) => s > v.rollout.percent).slice(0, 3);
  const raise =
    v.rollout.percent >= 100
      ? ''
      : form(
          'raise',
          `${next.map((s) => `<button type="submit" class="quiet" name="to" value="${s}">${T.raiseTo(s)}</button>`).join('')}
<input type="number" name="percent" min="0" max="100" step="0.01" aria-label="${T.newShare}" placeholder="%"><button type="submit">${T.raise}</button>`,
        );
  return `<div class="actions">${state}${raise}</div>`;
}

/** A rollout's card: what it is, its numbers, the suggested halt and the buttons. */
export function rolloutCard(
  v: RolloutView,
  formatTime: (ms: number) => string,
  link = true,
): string {
  const n = v.numbers;
  const deferred = n.deferred.reduce((s, d) => s + d.terminals, 0);
  const title = `${value(v.packageName)} ${value(v.rollout.versionCode.toString())}`;
  const share =
    n.failureShare === null ? T.noFinished : percentText(Number(n.failureShare.toFixed(1)));
  return `<section class="rollout" data-rollout="${escapeHtml(v.packageName)}" data-scope="${escapeHtml(v.scope.dir)}">
<h3>${link ? `<a href="${rolloutHref(v)}">${title}</a>` : title}<span class="chip ${v.rollout.state}">${v.rollout.state === 'active' ? T.active : T.halted}</span><span data-share>${percentText(v.rollout.percent)}</span></h3>
<div class="muted">${T.id}: ${value(v.rollout.id)} · ${T.policy}: ${escapeHtml(scopeText(v.scope))} · ${T.began}: ${escapeHtml(formatTime(v.began))}</div>
${v.suggestion ? `<div class="suggest" role="alert" data-suggestion><b>${T.suggestHalt}</b>: ${escapeHtml(signalText(v.suggestion))}</div>` : ''}
<div class="numbers">${number('inRollout', `${T.inRollout} ${T.ofScope(n.scopeTerminals)}`, n.inRollout)}${number('installed', T.installed, n.installed)}${number('waiting', T.waiting, n.waiting)}${number('deferred', T.deferred, deferred)}${number('failed', T.failed, n.failedTotal, 'failed')}${number('otherVersion', T.otherVersion, n.otherVersion)}${number('notSeen', T.notSeen, n.notSeenSinceBegin)}${number('installedOutside', T.installedOutside, n.installedOutside)}</div>
<div>${T.failureShare}: <b data-failure-share>${share}</b> · ${T.lastContact}: ${(['green', 'yellow', 'red'] as const).map((b) => `<span class="band ${b}" data-band="${b}">${BAND_TEXTS[b]}: <b>${n.bands[b]}</b></span>`).join(' ')}</div>
${actions(v)}
${link ? `<p><a href="${rolloutHref(v)}">${T.details}</a></p>` : ''}</section>`;
}

function thresholdForm(threshold: HaltThreshold, autoHalt: boolean): string {
  return `<section><form class="threshold" method="post" action="/console/threshold">
<span>${T.thresholdText1}</span><input type="number" name="percent" min="0.01" max="100" step="0.01" value="${threshold.percent}" aria-label="${T.threshold}, %">
<span>${T.thresholdText2}</span><input type="number" name="minimum" min="1" step="1" value="${threshold.minimum}" aria-label="${T.threshold}, ${T.terminalsCount}">
<button type="submit">${T.save}</button></form><p class="muted">${autoHalt ? T.autoHaltOn : T.autoHaltOff}</p></section>`;
}

/** The overview's section when the service was given no catalogue folder. */
export const NO_CATALOGUE_SECTION = `<h2>${T.rollouts}</h2><section><p class="muted">${T.noCatalogue}</p></section>`;

/** The overview's section: every rollout's card, the threshold, what cannot be read. */
export function rolloutsSection(data: {
  views: RolloutView[];
  policies: CataloguePolicies;
  threshold: HaltThreshold;
  autoHalt: boolean;
  notice: string | null;
  formatTime: (ms: number) => string;
}): string {
  const head = `<h2>${T.rollouts}</h2>`;
  const problems = [
    ...data.policies.unreadable.map(
      (u) =>
        `<li>${value(u.packageName)} (${escapeHtml(scopeText(u.scope))}): ${T.unreadable}: ${value(u.error)}</li>`,
    ),
    ...data.policies.invalid.map(
      (i) => `<li>${escapeHtml(scopeText(i.scope))}: ${T.invalidPolicy}: ${value(i.error)}</li>`,
    ),
  ];
  const notice = data.notice
    ? `<div class="notice" role="status">${escapeHtml(data.notice)}</div>`
    : '';
  return `${head}${notice}${data.views.length === 0 ? `<section><p>${T.noRollouts}</p></section>` : data.views.map((v) => rolloutCard(v, data.formatTime)).join('\n')}
${problems.length > 0 ? `<section class="refused"><ul>${problems.join('')}</ul></section>` : ''}
${thresholdForm(data.threshold, data.autoHalt)}`;
}

function table(head: string[], rows: string[][], cls = ''): string {
  return `<div class="scroll"><table class="${cls}"><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.join('')}</tr>`)
    .join('')}</tbody></table></div>`;
}

function memberRow(m: RolloutTerminal, now: number): string[] {
  const band: Band = bandOf(m.lastContact, now);
  const state =
    m.outcome === 'failed' || m.outcome === 'deferred'
      ? `${OUTCOME_TEXTS[m.outcome]}: ${value(detailText(m.state!, m.detail))}`
      : OUTCOME_TEXTS[m.outcome];
  return [
    `<td><a href="/console/terminal?serial=${escapeHtml(encodeURIComponent(m.serial))}">${value(m.serial)}</a></td>`,
    `<td>${value(m.model)}</td>`,
    `<td><span class="band ${band}">${agoText(now - m.lastContact)}</span>${m.seenSinceBegin ? '' : `<div class="muted">${T.notSeenMark}</div>`}</td>`,
    `<td class="${m.outcome === 'failed' ? 'failed' : ''}" data-outcome="${m.outcome}">${state}</td>`,
  ];
}

const MEMBER_FILTERS: Record<MemberFilter, (m: RolloutTerminal) => boolean> = {
  all: () => true,
  failed: (m) => m.outcome === 'failed',
  deferred: (m) => m.outcome === 'deferred',
  notSeen: (m) => !m.seenSinceBegin,
};

/** One rollout's page: its card, the deferrals and failures counted, its log and its terminals. */
export function rolloutPage(data: {
  view: RolloutView;
  events: RolloutEvent[];
  filter: MemberFilter;
  now: number;
  notice: string | null;
  refusal: string | null;
  formatTime: (ms: number) => string;
}): string {
  const { view: v, now } = data;
  const n = v.numbers;
  const deferred =
    n.deferred.length === 0
      ? ''
      : `<h2>${T.byReason}</h2><section>${table(
          [T.reason, T.terminalsCount],
          n.deferred.map((d) => [
            `<td>${value(detailText('deferred', d.reason))}</td>`,
            `<td class="n">${d.terminals}</td>`,
          ]),
        )}</section>`;
  const failed =
    n.failed.length === 0
      ? ''
      : `<h2>${T.byCode}</h2><section>${table(
          [T.code, T.model, T.terminalsCount],
          n.failed.map((f) => [
            `<td class="failed">${value(detailText('failed', f.code))}</td>`,
            `<td>${value(f.model)}</td>`,
            `<td class="n">${f.terminals}</td>`,
          ]),
        )}</section>`;
  const events =
    data.events.length === 0
      ? ''
      : `<h2>${T.events}</h2><section><ul>${data.events
          .map(
            (e) =>
              `<li>${escapeHtml(data.formatTime(e.at))}: ${ACTION_TEXTS[e.action]}${e.detail ? ` — ${escapeHtml(e.detail)}` : ''}</li>`,
          )
          .join('')}</ul></section>`;
  const chosen = v.terminals
    .filter(MEMBER_FILTERS[data.filter])
    .sort((a, b) => a.lastContact - b.lastContact || (a.serial < b.serial ? -1 : 1));
  const filters = (Object.keys(MEMBER_FILTERS) as MemberFilter[])
    .map((f) => {
      const label = { all: T.all, failed: T.failed, deferred: T.deferred, notSeen: T.notSeen }[f];
      const count = v.terminals.filter(MEMBER_FILTERS[f]).length;
      return `<a class="band${f === data.filter ? ' chosen' : ''}" href="${rolloutHref(v, `&amp;show=${f}`)}">${label}: <b>${count}</b></a>`;
    })
    .join('');
  const members =
    v.terminals.length === 0
      ? `<p>${T.noMembers}</p>`
      : table(
          ['Серийный номер', T.model, T.lastContact, T.state],
          chosen.slice(0, MEMBERS_PER_PAGE).map((m) => memberRow(m, now)),
          'members',
        );
  const notice = data.notice
    ? `<div class="notice" role="status">${escapeHtml(data.notice)}</div>`
    : '';
  const refusal = data.refusal
    ? `<div class="refused" role="alert">${escapeHtml(data.refusal)}</div>`
    : '';
  return page(
    `${T.rollout} ${v.packageName} ${v.rollout.versionCode}`,
    `<p><a href="/console">К списку терминалов</a></p>${notice}${refusal}${rolloutCard(v, data.formatTime, false)}${failed}${deferred}${events}
<h2>${T.members}</h2><div class="filters">${filters}</div><section>${members}</section>`,
    true,
  );
}
