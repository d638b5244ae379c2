/**
 * The console's pages by name, as the rendering thread builds them (pageWorker.ts) from data that
 * crossed to it: data holds no function, so a page that writes times is given the zone to write
 * them in, and its clock is made here.
 */
import type { TerminalReport } from '../reportSchema';
import { auditPage, type AuditPageData } from './auditPage';
import type { RenderedPage } from './document';
import { loginPage } from './loginPage';
import { operatorsPage, type OperatorsPageData } from './operatorsPage';
import { overviewPage, type OverviewData } from './overviewPage';
import { refusedPage } from './refusedPage';
import { rolloutPage } from './rolloutViews';
import { terminalPage } from './terminalPage';

/** The zone a page writes its times in (an IANA name; undefined: the server's). */
export interface Zoned {
  timeZone: string | undefined;
}

const formats = new Map<string, (ms: number) => string>();

/** How the console writes a time: day and minute, in the operator's zone. */
export function timeFormat(timeZone: string | undefined): (ms: number) => string {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (!format) {
    const intl = new Intl.DateTimeFormat('ru-RU', {
      dateStyle: 'short',
      timeStyle: 'short',
      timeZone,
    });
    format = (ms) => intl.format(ms);
    formats.set(key, format);
  }
  return format;
}

export const PAGES = {
  login: (d: { message: string | null }) => loginPage(d.message),
  refused: (d: { message: string }) => refusedPage(d.message),
  overview: (d: Omit<OverviewData, 'formatTime'> & Zoned) =>
    overviewPage({ ...d, formatTime: timeFormat(d.timeZone) }),
  terminal: (
    d: {
      serial: string;
      history: { receivedAt: number; report: TerminalReport }[];
      whole: boolean;
    } & Zoned,
  ) => terminalPage(d.serial, d.history, timeFormat(d.timeZone), d.whole),
  rollout: (d: Omit<Parameters<typeof rolloutPage>[0], 'formatTime'> & Zoned) =>
    rolloutPage({ ...d, formatTime: timeFormat(d.timeZone) }),
  audit: (d: Omit<AuditPageData, 'formatTime'> & Zoned) =>
    auditPage({ ...d, formatTime: timeFormat(d.timeZone) }),
  operators: (d: Omit<OperatorsPageData, 'formatTime'> & Zoned) =>
    operatorsPage({ ...d, formatTime: timeFormat(d.timeZone) }),
} satisfies Record<string, (data: never) => RenderedPage>;

export type PageName = keyof typeof PAGES;
export type PageData<N extends PageName> = Parameters<(typeof PAGES)[N]>[0];
