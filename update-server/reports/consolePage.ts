/**
 * The console's pages, rendered on the server as plain HTML: no script at all, one style sheet
 * allowed by its hash. Every text that came in a report is escaped and set apart with <bdi>, so
 * that neither markup nor a right-to-left mark in a serial changes what the page shows.
 */
import { createHash } from 'node:crypto';
import {
  failureKey,
  PACKAGE_STATES,
  type PackageStateName,
  type TerminalReport,
} from './reportSchema';
import type { ContactBands, PackageCount, TerminalRow } from './reportStore';
import { agoText, BAND_TEXTS, detailText, STATE_TEXTS, TEXTS } from './consoleTexts';
import { ROLLOUT_STYLE } from './rolloutStyle';

export const GREEN_MS = 2 * 60 * 60 * 1000;
export const YELLOW_MS = 4 * 60 * 60 * 1000;

export type Band = keyof ContactBands;

export function bandOf(lastContact: number, now: number): Band {
  const ago = now - lastContact;
  return ago < GREEN_MS ? 'green' : ago < YELLOW_MS ? 'yellow' : 'red';
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A reported value: escaped, and isolated from the text around it. */
export const value = (text: string) => `<bdi>${escapeHtml(text)}</bdi>`;

const STYLE = `
:root { font-family: Roboto, system-ui, sans-serif; color: #212121; background: #fafafa; }
body { margin: 0; }
header { background: #1976d2; color: #fff; padding: 12px 16px; display: flex; align-items: center; gap: 12px; flex-wrap: wrap; }
header h1 { font-size: 20px; font-weight: 500; margin: 0; flex: 1; }
header form { margin: 0; }
header button { background: transparent; color: #fff; border: 1px solid #fff; }
main { padding: 12px 16px; max-width: 1200px; margin: 0 auto; }
h2 { font-size: 18px; font-weight: 500; margin: 20px 0 8px; }
section { background: #fff; border-radius: 4px; box-shadow: 0 1px 3px rgba(0,0,0,.2); padding: 12px; margin-bottom: 12px; }
.bands { display: flex; gap: 8px; flex-wrap: wrap; }
.band { display: inline-flex; align-items: center; gap: 6px; padding: 4px 10px; border-radius: 16px; font-size: 14px; text-decoration: none; color: inherit; border: 1px solid #ccc; }
.band::before { content: ''; width: 10px; height: 10px; border-radius: 50%; }
.green::before { background: #2e7d32; } .yellow::before { background: #f9a825; } .red::before { background: #c62828; }
.band.chosen { border-color: #1976d2; background: #e3f2fd; }
.scroll { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; font-size: 14px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e0e0e0; vertical-align: top; overflow-wrap: break-word; }
th { font-weight: 500; color: #616161; }
td.n { text-align: right; font-variant-numeric: tabular-nums; }
.reasons { margin: 4px 0 0; padding: 0; list-style: none; color: #616161; font-size: 13px; }
.failed { color: #c62828; }
.cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(440px, 100%), 1fr)); gap: 12px; }
.card { min-width: 0; content-visibility: auto; contain-intrinsic-size: auto 360px; }
.card h3 { margin: 0 0 8px; font-size: 16px; display: flex; justify-content: space-between; gap: 8px; flex-wrap: wrap; }
.card dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0 0 8px; font-size: 14px; }
.card dt { color: #616161; } .card dd { margin: 0; overflow-wrap: anywhere; }
form.find { display: flex; gap: 8px; flex-wrap: wrap; margin-bottom: 8px; }
input { font: inherit; padding: 8px; border: 1px solid #bdbdbd; border-radius: 4px; min-width: 0; flex: 1; }
button { font: inherit; padding: 8px 16px; border: 0; border-radius: 4px; background: #1976d2; color: #fff; min-height: 40px; cursor: pointer; }
.login { max-width: 360px; margin: 48px auto; }
.login form { display: flex; flex-direction: column; gap: 12px; }
.message { color: #c62828; }
a { color: #1565c0; }
@media (max-width: 600px) {
  main { padding: 8px; } th, td { padding: 4px; }
  /* On a phone each package is a block: its name and reasons, then its counts, each with its label. */
  table.counts thead { display: none; }
  table.counts tr { display: block; border-bottom: 1px solid #e0e0e0; padding: 4px 0; }
  table.counts td { display: inline-block; border: 0; }
  table.counts td.name { display: block; }
  table.counts td[data-label]::before { content: attr(data-label) ': '; color: #616161; }
}
${ROLLOUT_STYLE}`;

/** The page allows its own style sheet and nothing else: no script, no frame, forms to itself. */
export const CONTENT_SECURITY_POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

export function page(title: string, body: string, signedIn: boolean): string {
  const logout = signedIn
    ? `<form method="post" action="/console/logout"><button type="submit">${TEXTS.logout}</button></form>`
    : '';
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><h1>${escapeHtml(title)}</h1>${logout}</header><main>${body}</main></body></html>
`;
}

export function loginPage(message: string | null): string {
  return page(
    TEXTS.loginTitle,
    `<section class="login"><p>${TEXTS.loginNeeded}</p>
${message ? `<p class="message" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/console/login">
<label>${TEXTS.password}<br><input type="password" name="password" autocomplete="current-password" required autofocus></label>
<button type="submit">${TEXTS.login}</button></form></section>`,
    false,
  );
}

export interface OverviewData {
  now: number;
  bands: ContactBands;
  counts: PackageCount[];
  terminals: TerminalRow[];
  terminalTotal: number;
  filter: { serial: string; band: Band | null };
  formatTime: (ms: number) => string;
  /** The rollouts' section, rendered by rolloutPage.ts; empty without a catalogue folder. */
  rollouts?: string;
}

function bandLinks(bands: ContactBands, filter: OverviewData['filter']): string {
  const link = (band: Band | null, label: string, count: number) => {
    const query = new URLSearchParams();
    if (filter.serial) query.set('serial', filter.serial);
    if (band) query.set('band', band);
    const q = query.toString();
    const chosen = filter.band === band ? ' chosen' : '';
    return `<a class="band ${band ?? ''}${chosen}" href="/console${q ? `?${escapeHtml(q)}` : ''}">${label}: <b>${count}</b></a>`;
  };
  const total = bands.green + bands.yellow + bands.red;
  return `<div class="bands">${link(null, TEXTS.all, total)}${(['green', 'yellow', 'red'] as const)
    .map((b) => link(b, BAND_TEXTS[b], bands[b]))
    .join('')}</div>`;
}

function countsTable(counts: PackageCount[]): string {
  if (counts.length === 0) return `<p>${TEXTS.noReports}</p>`;
  const groups = new Map<string, PackageCount[]>();
  for (const c of counts) {
    const key = JSON.stringify([c.packageName, c.versionCode]);
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  const rows = [...groups.values()].map((group) => {
    const first = group[0]!;
    const sums = new Map<PackageStateName, number>();
    for (const c of group) sums.set(c.state, (sums.get(c.state) ?? 0) + c.terminals);
    const reasons = group
      .filter((c) => c.detail !== null)
      .map(
        (c) =>
          `<li class="${c.state === 'failed' ? 'failed' : ''}">${STATE_TEXTS[c.state]}: ${value(detailText(c.state, c.detail))} — <b>${c.terminals}</b></li>`,
      )
      .join('');
    return `<tr><td class="name">${value(first.packageName)}${reasons ? `<ul class="reasons">${reasons}</ul>` : ''}</td><td data-label="${TEXTS.listVersion}">${value(first.versionCode)}</td>${PACKAGE_STATES.map(
      (s) =>
        `<td class="n" data-state="${s}" data-label="${STATE_TEXTS[s]}">${sums.get(s) ?? 0}</td>`,
    ).join('')}</tr>`;
  });
  return `<div class="scroll"><table class="counts"><thead><tr><th>${TEXTS.package}</th><th>${TEXTS.listVersion}</th>${PACKAGE_STATES.map(
    (s) => `<th>${STATE_TEXTS[s]}</th>`,
  ).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
}

const etagText = (tag: string | null) => (tag === null ? TEXTS.none : value(tag));

function terminalCard(t: TerminalRow, data: OverviewData): string {
  const band = bandOf(t.lastContact, data.now);
  const apps = t.packages
    .map(
      (p) =>
        `<tr><td>${value(p.packageName)}</td><td>${p.installedVersionCode === null ? TEXTS.notInstalled : value(p.installedVersionCode)} → ${value(p.versionCode)}</td><td class="${p.state === 'failed' ? 'failed' : ''}">${STATE_TEXTS[p.state]}${p.detail === null ? '' : `: ${value(detailText(p.state, p.detail))}`}</td></tr>`,
    )
    .join('');
  return `<section class="card" data-serial="${escapeHtml(t.serial)}">
<h3><a href="/console/terminal?serial=${escapeHtml(encodeURIComponent(t.serial))}">${value(t.serial)}</a>
<span class="band ${band}" title="${escapeHtml(data.formatTime(t.lastContact))}">${agoText(data.now - t.lastContact)}</span></h3>
<dl><dt>${TEXTS.model}</dt><dd>${value(t.model)}</dd><dt>${TEXTS.launcherVersion}</dt><dd>${value(t.launcherVersion)}</dd>
<dt>${TEXTS.lastContact}</dt><dd>${escapeHtml(data.formatTime(t.lastContact))}</dd>
<dt>${TEXTS.policyETag}</dt><dd>${etagText(t.policyETag)}</dd><dt>${TEXTS.listETag}</dt><dd>${etagText(t.listETag)}</dd></dl>
<div class="scroll"><table><thead><tr><th>${TEXTS.package}</th><th>${TEXTS.versions}</th><th>${TEXTS.state}</th></tr></thead>
<tbody>${apps}</tbody></table></div></section>`;
}

export function overviewPage(data: OverviewData): string {
  const find = `<form class="find" method="get" action="/console">
<input type="search" name="serial" value="${escapeHtml(data.filter.serial)}" placeholder="${TEXTS.find}" aria-label="${TEXTS.find}">
${data.filter.band ? `<input type="hidden" name="band" value="${data.filter.band}">` : ''}<button type="submit">${TEXTS.show}</button></form>`;
  const cards = data.terminals.map((t) => terminalCard(t, data)).join('\n');
  return page(
    TEXTS.title,
    `${data.rollouts ?? ''}<h2>${TEXTS.lastContact}</h2><section>${bandLinks(data.bands, data.filter)}</section>
<h2>${TEXTS.packages}</h2><section>${countsTable(data.counts)}</section>
<h2>${TEXTS.terminals}</h2>${find}<p>${TEXTS.shown(data.terminals.length, data.terminalTotal)}</p>
<div class="cards">${cards}</div>`,
    true,
  );
}

export function terminalPage(
  serial: string,
  history: { receivedAt: number; report: TerminalReport }[],
  formatTime: (ms: number) => string,
): string {
  const back = `<p><a href="/console">${TEXTS.back}</a></p>`;
  if (history.length === 0)
    return page(TEXTS.history, `${back}<p>${TEXTS.noSuchTerminal}</p>`, true);
  const rows = history
    .map(({ receivedAt, report }) => {
      const states = report.packages
        .map((p) => {
          const detail =
            p.state === 'deferred'
              ? detailText(p.state, p.reason)
              : p.state === 'failed'
                ? detailText(p.state, failureKey(p.failure))
                : '';
          return `${value(p.packageName)} ${value(p.installedVersionCode ?? '—')} → ${value(p.versionCode)}: ${STATE_TEXTS[p.state]}${detail ? ` (${value(detail)})` : ''}`;
        })
        .join('<br>');
      return `<tr><td class="n">${report.sequence}</td><td>${escapeHtml(formatTime(receivedAt))}</td><td>${value(report.model)}</td><td>${value(report.launcherVersion)}</td><td>${etagText(report.policyETag)}<br>${etagText(report.listETag)}</td><td>${states}</td></tr>`;
    })
    .join('');
  return page(
    `${TEXTS.history}: ${serial}`,
    `${back}<section><div class="scroll"><table><thead><tr><th>${TEXTS.sequence}</th><th>${TEXTS.received}</th><th>${TEXTS.model}</th><th>${TEXTS.launcherVersion}</th><th>${TEXTS.policyETag} / ${TEXTS.listETag}</th><th>${TEXTS.state}</th></tr></thead>
<tbody>${rows}</tbody></table></div></section>`,
    true,
  );
}
