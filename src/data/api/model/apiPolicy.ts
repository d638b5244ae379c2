import {
  WEEKDAYS,
  type FreezePeriod,
  type InstallPolicy,
  type InstallWindow,
  type MinimumVersion,
  type Rollout,
  type Weekday,
} from '../../../domain/model/installPolicy';
import { writesMemberNameTwice } from './packageListSurvey';

/** What the update server asks of this terminal, beside its package list. */
export interface TerminalPolicy extends InstallPolicy {
  /** Download and install every missing or outdated package without a press. */
  autoUpdate: boolean;
  /** How often the running launcher checks again; the launcher keeps it within its bounds. */
  checkIntervalMinutes?: number;
}

export class PolicyFormatError extends Error {
  override name = 'PolicyFormatError';
}

/** The zone's canonical spelling when the environment's time-zone data knows it, else null. */
function knownTimeZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

const text = (value: unknown) => JSON.stringify(value) ?? String(value);

function refuse(name: string, want: string, value: unknown): never {
  throw new PolicyFormatError(`"${name}" must be ${want}, not ${text(value)}`);
}

function object(name: string, value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    refuse(name, 'an object', value);
  }
  return value as Record<string, unknown>;
}

/** "HH:MM", 00:00 to 23:59, as minutes after midnight. */
function timeOfDay(name: string, value: unknown): number {
  const match = typeof value === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)$/.exec(value) : null;
  if (!match) refuse(name, 'a time "HH:MM" from "00:00" to "23:59"', value);
  return Number(match[1]) * 60 + Number(match[2]);
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** "MM-DD" (no year, so 02-29 is a day), as month * 100 + day. */
function monthDay(name: string, value: unknown): number {
  const match = typeof value === 'string' ? /^(\d\d)-(\d\d)$/.exec(value) : null;
  const month = Number(match?.[1]);
  const day = Number(match?.[2]);
  if (!match || month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]!) {
    refuse(name, 'a day "MM-DD"', value);
  }
  return month * 100 + day;
}

const RFC3339 =
  /^(\d{4})-(\d\d)-(\d\d)[Tt ](\d\d):(\d\d):(\d\d)(\.\d+)?(?:[Zz]|([+-])(\d\d):(\d\d))$/;

/** An RFC 3339 date-time with its offset, as milliseconds since 1970; every field in range. */
function instant(name: string, value: unknown): number {
  const m = typeof value === 'string' ? RFC3339.exec(value) : null;
  const [year, month, day, hour, minute, second] = (m?.slice(1, 7) ?? []).map(Number);
  const leap = (year! % 4 === 0 && year! % 100 !== 0) || year! % 400 === 0;
  const monthDays = month === 2 && !leap ? 28 : (DAYS_IN_MONTH[month! - 1] ?? 0);
  const offsetHours = Number(m?.[9] ?? 0);
  const offsetMinutes = Number(m?.[10] ?? 0);
  if (
    !m ||
    month! < 1 ||
    month! > 12 ||
    day! < 1 ||
    day! > monthDays ||
    hour! > 23 ||
    minute! > 59 ||
    second! > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    refuse(name, 'an RFC 3339 date-time with its offset', value);
  }
  const fraction = m[7] ? Math.floor(Number(`0${m[7]}`) * 1000) : 0;
  const offset = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  // Date.UTC takes a year from 0 to 99 for one in the 1900s: the year is set on its own.
  const at = new Date(Date.UTC(2000, month! - 1, day, hour, minute, second, fraction));
  at.setUTCFullYear(year!, month! - 1, day);
  return at.getTime() - offset;
}

function installWindow(value: unknown): InstallWindow {
  const record = object('installWindow', value);
  let days: Weekday[] = [...WEEKDAYS];
  if (Object.hasOwn(record, 'days')) {
    const list = record.days;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((d) => (WEEKDAYS as readonly unknown[]).includes(d))
    ) {
      refuse('installWindow.days', 'a list of "mon" … "sun" with one day at least', list);
    }
    days = WEEKDAYS.filter((d) => list.includes(d));
  }
  const start = timeOfDay('installWindow.start', record.start);
  const end = timeOfDay('installWindow.end', record.end);
  if (start === end) refuse('installWindow.end', 'another time than the start', record.end);
  let timeZone: string | null = null;
  if (Object.hasOwn(record, 'timeZone')) {
    timeZone = typeof record.timeZone === 'string' ? knownTimeZone(record.timeZone) : null;
    if (timeZone === null) refuse('installWindow.timeZone', 'an IANA time zone', record.timeZone);
  }
  return { days, start, end, timeZone };
}

function freeze(value: unknown): FreezePeriod[] {
  if (!Array.isArray(value)) refuse('freeze', 'a list of periods', value);
  return value.map((period: unknown, i) => {
    const record = object(`freeze[${i}]`, period);
    return {
      from: monthDay(`freeze[${i}].from`, record.from),
      to: monthDay(`freeze[${i}].to`, record.to),
    };
  });
}

const MAX_VERSION_CODE = 2n ** 63n - 1n;

function versionCode(name: string, code: unknown): bigint {
  if (typeof code !== 'string' || !/^\d{1,19}$/.test(code) || BigInt(code) > MAX_VERSION_CODE) {
    refuse(name, 'a version code in decimal digits', code);
  }
  return BigInt(code);
}

const MAX_ROLLOUT_ID = 128;

function rollout(name: string, value: unknown): Rollout {
  const member = object(name, value);
  const id = member.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ROLLOUT_ID) {
    refuse(`${name}.id`, `a text of 1 to ${MAX_ROLLOUT_ID} characters`, id);
  }
  const percent = member.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) {
    refuse(`${name}.percent`, 'a number from 0 to 100', percent);
  }
  const state = Object.hasOwn(member, 'state') ? member.state : 'active';
  if (state !== 'active' && state !== 'halted') {
    refuse(`${name}.state`, '"active" or "halted"', state);
  }
  return {
    versionCode: versionCode(`${name}.versionCode`, member.versionCode),
    id,
    percent,
    state,
  };
}

/**
 * Each package's rollout on its own: a block that cannot be read leaves that package out of the
 * unattended update (it waits for a press) and the rest of the policy stands, as the operator who
 * staged a release meant at least that it should not reach every terminal at once.
 */
function rollouts(value: unknown): Pick<InstallPolicy, 'rollouts' | 'unreadableRollouts'> {
  const record = object('rollouts', value);
  const read = new Map<string, Rollout>();
  const unreadable = new Map<string, string>();
  for (const [packageName, entry] of Object.entries(record)) {
    try {
      read.set(packageName, rollout(`rollouts.${packageName}`, entry));
    } catch (error) {
      if (!(error instanceof PolicyFormatError)) throw error;
      unreadable.set(packageName, error.message);
    }
  }
  return {
    rollouts: Object.fromEntries(read),
    ...(unreadable.size > 0 ? { unreadableRollouts: Object.fromEntries(unreadable) } : {}),
  };
}

function minimumVersions(value: unknown): Record<string, MinimumVersion> {
  const record = object('minimumVersions', value);
  // Made into an object by definition, not assignment: a package named __proto__ stays a package.
  const minimums = new Map<string, MinimumVersion>();
  for (const [packageName, entry] of Object.entries(record)) {
    const name = `minimumVersions.${packageName}`;
    const member = object(name, entry);
    minimums.set(packageName, {
      versionCode: versionCode(`${name}.versionCode`, member.versionCode),
      deadline: instant(`${name}.deadline`, member.deadline),
    });
  }
  return Object.fromEntries(minimums);
}

function maxDeferralHours(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    refuse('maxDeferralHours', 'a number of hours above 0', value);
  }
  return value;
}

function checkIntervalMinutes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    refuse('checkIntervalMinutes', 'a number of minutes above 0', value);
  }
  return value;
}

/**
 * Reads a policy strictly: an object whose known members have their types; unknown members are
 * ignored so that a newer server can add some. Any member of the wrong type, or a member name
 * written twice in an object (the parser would keep only the last), rejects the whole policy, as a
 * half-understood policy is no policy at all.
 */
export function policyFromJson(json: string): TerminalPolicy {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new PolicyFormatError(`not JSON: ${(error as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new PolicyFormatError('not a JSON object');
  }
  if (writesMemberNameTwice(json, value)) {
    throw new PolicyFormatError('the policy writes a member name twice in an object');
  }
  const record = value as Record<string, unknown>;
  const policy: TerminalPolicy = { autoUpdate: false };
  if (Object.hasOwn(record, 'autoUpdate')) {
    if (typeof record.autoUpdate !== 'boolean') {
      throw new PolicyFormatError(
        `"autoUpdate" must be true or false, not ${JSON.stringify(record.autoUpdate)}`,
      );
    }
    policy.autoUpdate = record.autoUpdate;
  }
  if (Object.hasOwn(record, 'installWindow')) {
    policy.installWindow = installWindow(record.installWindow);
  }
  if (Object.hasOwn(record, 'freeze')) policy.freeze = freeze(record.freeze);
  if (Object.hasOwn(record, 'minimumVersions')) {
    policy.minimumVersions = minimumVersions(record.minimumVersions);
  }
  if (Object.hasOwn(record, 'maxDeferralHours')) {
    policy.maxDeferralHours = maxDeferralHours(record.maxDeferralHours);
  }
  if (Object.hasOwn(record, 'rollouts')) Object.assign(policy, rollouts(record.rollouts));
  if (Object.hasOwn(record, 'checkIntervalMinutes')) {
    policy.checkIntervalMinutes = checkIntervalMinutes(record.checkIntervalMinutes);
  }
  return policy;
}
