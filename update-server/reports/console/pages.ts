/**
 * The console's pages by name, as the rendering thread builds them (pageWorker.ts) from data that
 * crossed to it: data holds no function, so a page that writes times is given the zone to write
 * them in, and its clock is made here.
 */
import type { TerminalReport } from '../reportSchema';
import { auditPage, type AuditPageData } from './auditPage';
import type { RenderedPage } from './document';
import { groupsPage, type GroupsData } from './groupsPage';
import { loginPage } from './loginPage';
import { operatorsPage, type OperatorsPageData } from './operatorsPage';
import { overviewPage, type OverviewData } from './overviewPage';
import { refusedPage } from './refusedPage';
import { rolloutPage } from './rolloutViews';
import { terminalPage } from './terminalPage';
import { timeFormat } from './timeFormat';

/** The zone a page writes its times in (a canonical IANA name). */
export interface Zoned {
  timeZone: string;
}

export const PAGES = {
  login: (d: { message: string | null }) => loginPage(d.message),
  refused: (d: { message: string }) => refusedPage(d.message),
  overview: (
    d: Omit<OverviewData, 'formatTime' | 'fleet'> & {
      fleet: Omit<OverviewData['fleet'], 'formatTime'>;
    } & Zoned,
  ) => {
    const formatTime = timeFormat(d.timeZone);
    return overviewPage({ ...d, fleet: { ...d.fleet, formatTime }, formatTime });
  },
  terminal: (
    d: {
      serial: string;
      history: { receivedAt: number; report: TerminalReport }[];
      whole: boolean;
    } & Zoned,
  ) => terminalPage(d.serial, d.history, timeFormat(d.timeZone), d.timeZone, d.whole),
  groups: (d: GroupsData) => groupsPage(d),
  rollout: (d: Omit<Parameters<typeof rolloutPage>[0], 'formatTime'> & Zoned) =>
    rolloutPage({ ...d, formatTime: timeFormat(d.timeZone) }),
  audit: (d: Omit<AuditPageData, 'formatTime'> & Zoned) =>
    auditPage({ ...d, formatTime: timeFormat(d.timeZone) }),
  operators: (d: Omit<OperatorsPageData, 'formatTime'> & Zoned) =>
    operatorsPage({ ...d, formatTime: timeFormat(d.timeZone) }),
} satisfies Record<string, (data: never) => RenderedPage>;

export type PageName = keyof typeof PAGES;
export type PageData<N extends PageName> = Parameters<(typeof PAGES)[N]>[0];
