import { type Case, LIST, LONG_POLICY, POLICY, gz, listHeaders } from './fixture';

/** Which list and which policy a terminal gets. */
export const LIST_CASES: Case[] = [
  // Which list a terminal gets.
  {
    name: 'general list',
    path: LIST,
    expect: { status: 200, body: '["general"]', headers: listHeaders },
  },
  {
    name: 'list by serial before model',
    path: `${LIST}?hardware_guid=SN-1&model_name=TPS570`,
    expect: { status: 200, body: '["device"]', headers: listHeaders },
  },
  {
    name: 'list by serial alone',
    path: `${LIST}?hardware_guid=SN-1`,
    expect: { status: 200, body: '["device"]' },
  },
  {
    name: 'list by model when the serial has none',
    path: `${LIST}?hardware_guid=SN-9&model_name=TPS570`,
    expect: { status: 200, body: '["model"]', headers: listHeaders },
  },
  {
    name: 'general list for an unknown serial and model',
    path: `${LIST}?hardware_guid=SN-9&model_name=OTHER`,
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'parameters in the other order',
    path: `${LIST}?model_name=TPS570&hardware_guid=SN-1`,
    expect: { status: 200, body: '["device"]' },
  },
  {
    name: 'the first of a repeated parameter',
    path: `${LIST}?hardware_guid=SN-9&hardware_guid=SN-1`,
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'parameter names are case-sensitive',
    path: `${LIST}?HARDWARE_GUID=SN-1&Model_Name=TPS570`,
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'a name that only ends in a parameter name',
    path: `${LIST}?xhardware_guid=SN-1&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  {
    name: 'a value with percent-escapes is no plain name',
    path: `${LIST}?hardware_guid=SN%2D1&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  {
    name: 'the serial a device gives when it has none',
    path: `${LIST}?hardware_guid=Failed+to+get+device+DSN&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  // Traversal in both parameters falls through to the next list.
  ...[
    '..',
    '../outside',
    '..%2F..%2Fetc',
    'SN-1/../SN-1',
    'SN-1%2F..%2F..',
    'a..b',
    '.SN-1',
    '-SN-1',
    'S'.repeat(129),
    '',
    'SN-1%00',
  ].flatMap((serial): Case[] => [
    {
      name: `serial ${JSON.stringify(serial.slice(0, 20))} falls to the model's list`,
      path: `${LIST}?hardware_guid=${serial}&model_name=TPS570`,
      expect: { status: 200, body: '["model"]' },
    },
    {
      name: `model ${JSON.stringify(serial.slice(0, 20))} falls to the general list`,
      path: `${LIST}?hardware_guid=SN-9&model_name=${serial.replace('SN-1', 'TPS570')}`,
      expect: { status: 200, body: '["general"]' },
    },
  ]),
  {
    name: 'a serial folder that is a link out of the catalogue is not used',
    path: `${LIST}?hardware_guid=SN-LINK&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  {
    name: 'a model list that is a link out of the catalogue is not used',
    path: `${LIST}?model_name=LINKED`,
    expect: { status: 200, body: '["general"]' },
  },
  {
    name: 'the longest plain serial',
    path: `${LIST}?hardware_guid=${'S'.repeat(128)}&model_name=TPS570`,
    expect: { status: 200, body: '["model"]' },
  },
  // The policy: the same rule, each file on its own.
  {
    name: 'general policy',
    path: POLICY,
    expect: { status: 200, body: '{"autoUpdate":false,"from":"general"}', headers: listHeaders },
  },
  {
    name: 'policy by serial, where the serial has no list of its own',
    path: `${POLICY}?hardware_guid=SN-2&model_name=TPS570`,
    expect: { status: 200, body: '{"autoUpdate":true,"from":"device"}' },
  },
  {
    name: 'policy by model when the serial has none',
    path: `${POLICY}?hardware_guid=SN-1&model_name=TPS570`,
    expect: { status: 200, body: '{"autoUpdate":true,"from":"model"}', headers: listHeaders },
  },
  {
    name: 'policy: traversal in the serial',
    path: `${POLICY}?hardware_guid=..%2F..&model_name=TPS570`,
    expect: { status: 200, body: '{"autoUpdate":true,"from":"model"}' },
  },
  {
    name: 'policy: traversal in the model, and a linked serial folder',
    path: `${POLICY}?hardware_guid=SN-LINK&model_name=../TPS570`,
    expect: { status: 200, body: '{"autoUpdate":false,"from":"general"}' },
  },
  {
    name: 'policy compressed on request',
    path: `${POLICY}?model_name=TPS900`,
    headers: gz,
    expect: { status: 200, body: `gzip:${LONG_POLICY}`, headers: { 'content-encoding': 'gzip' } },
  },
  {
    // The shortest policies (`{"autoUpdate": true}`) grow when compressed.
    name: 'a small policy is sent as it is to a client that takes gzip',
    path: `${POLICY}?model_name=TPS570`,
    headers: gz,
    expect: {
      status: 200,
      body: '{"autoUpdate":true,"from":"model"}',
      headers: { 'content-encoding': null, 'content-length': '34' },
    },
  },
  {
    // A policy decides what installs unattended: it is served from policy.json itself, never
    // from a .gz beside it, which may be older.
    name: 'a stale policy.json.gz is not served',
    path: POLICY,
    headers: gz,
    expect: {
      status: 200,
      body: '{"autoUpdate":false,"from":"general"}',
      headers: { 'content-encoding': null },
    },
  },
  {
    name: 'no policy in the folder',
    folder: 'bare',
    path: `${POLICY}?hardware_guid=SN-1`,
    expect: { status: 404 },
  },
  {
    name: 'no list in the folder',
    folder: 'bare',
    path: `${LIST}?model_name=TPS570`,
    expect: { status: 404 },
  },
];
