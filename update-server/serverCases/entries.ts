/*
 * Lists requests for the signed entry with the answer each must get, as data for a runner that
 * sends them to a server and compares. The cases rest on the folders the fixture makes: a general
 * entry, one for serial SN-1 and one for model TPS570. Query values that match none of these, or
 * lead out of the catalogue, fall through to the next entry; only a folder without one gives 404.
 */
import { type Case, ENTRY, gz, listHeaders } from './fixture';

/**
 * Must equal the fixture's files character for character, as bodies are compared as text.
 */
const entry = (from: string) => `{"entry":"${from}"}`;

/** Which signed entry a terminal gets, and how: by the list's rule, revalidated, never stale. */
export const ENTRY_CASES: Case[] = [
  {
    name: 'entry: the general one',
    path: ENTRY,
    expect: { status: 200, body: entry('general'), headers: { ...listHeaders, etag: /"/ } },
  },
  {
    name: 'entry: by serial before model',
    path: `${ENTRY}?hardware_guid=SN-1&model_name=TPS570`,
    expect: { status: 200, body: entry('device'), headers: listHeaders },
  },
  {
    name: "entry: the model's when the serial folder has none",
    path: `${ENTRY}?hardware_guid=SN-2&model_name=TPS570`,
    expect: { status: 200, body: entry('model'), headers: listHeaders },
  },
  {
    name: 'entry: the general one for an unknown serial and model',
    path: `${ENTRY}?hardware_guid=SN-9&model_name=OTHER`,
    expect: { status: 200, body: entry('general') },
  },
  {
    name: 'entry: traversal in the serial falls to the model',
    path: `${ENTRY}?hardware_guid=..%2F..&model_name=TPS570`,
    expect: { status: 200, body: entry('model') },
  },
  {
    name: 'entry: a link out of the catalogue is not used',
    path: `${ENTRY}?model_name=LINKED`,
    expect: { status: 200, body: entry('general') },
  },
  {
    name: 'entry: sent from the file itself, never from a stale .gz',
    path: ENTRY,
    headers: gz,
    expect: {
      status: 200,
      body: entry('general'),
      headers: { 'content-encoding': null, 'cache-control': 'no-cache' },
    },
  },
  ...[{}, gz].map((headers): Case => ({
    name: `entry: 304 for its ETag${headers === gz ? ', compressed' : ''}`,
    path: `${ENTRY}?hardware_guid=SN-1`,
    etagFrom: headers,
    // Repeats the headers the ETag was obtained with, since the runner sends only what this
    // returns.
    conditional: (etag) => ({ ...headers, 'if-none-match': etag }),
    expect: { status: 304, body: '', headers: { 'cache-control': 'no-cache' } },
  })),
  {
    name: 'entry: no byte ranges',
    path: ENTRY,
    headers: { range: 'bytes=0-3' },
    expect: { status: 200, body: entry('general') },
  },
  {
    name: 'entry: none in the folder',
    folder: 'bare',
    path: `${ENTRY}?hardware_guid=SN-1`,
    expect: { status: 404 },
  },
];
