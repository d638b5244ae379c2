/*
 * Holds tables of raw request input against expected answers for paths, query parameters and
 * Accept-Encoding. Random paths then check that the early return for normal paths agrees with the
 * full decoding.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { acceptsGzip, normalizePath, rawParameter } from './request';

describe('the request path', () => {
  it.each([
    ['/static/test/newlauncher/app.apk', '/static/test/newlauncher/app.apk'],
    ['/', '/'],
    ['/a//b', '/a/b'],
    ['/a/./b', '/a/b'],
    ['/a/.', '/a/'],
    ['/a/b/..', '/a/'],
    ['/a/%2e%2E/b', '/b'],
    ['/a%2Fb', '/a/b'],
    ['/.hidden', '/.hidden'],
    ['/caf%C3%A9', '/café'],
    ['/..', null],
    ['/a/%zz', null],
    ['/a%00b', null],
  ])('%s is %s', (raw, normal) => {
    // Escapes are decoded before the split into segments, so `/a/%2e%2E/b` loses `a` and becomes
    // `/b`; `/..` has nothing to pop and gives null.
    expect(normalizePath(raw)).toBe(normal);
  });

  it('gives a path that needs no work the same answer as the full normalisation', () => {
    // A leading "/." sends any path through the full normalisation, which must agree.
    const segment = fc.constantFrom('a', 'b.apk', '.', '..', '', '%2e', '%2F', '.x', 'é', '%41');
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 6 }), (segments) => {
        const raw = '/' + segments.join('/');
        // The added `.` segment is dropped, and refusals must match too: `/..` and `/./..` are
        // both null.
        expect(normalizePath('/.' + raw)).toBe(normalizePath(raw));
      }),
    );
  });
});

describe('the query and headers', () => {
  it.each([
    ['hardware_guid=SN-1&model_name=M', 'hardware_guid', 'SN-1'],
    ['model_name=M&hardware_guid=SN-1', 'hardware_guid', 'SN-1'],
    ['hardware_guid=A&hardware_guid=B', 'hardware_guid', 'A'],
    ['hardware_guid', 'hardware_guid', ''],
    ['hardware_guid=', 'hardware_guid', ''],
    ['x_hardware_guid=A', 'hardware_guid', null],
    ['hardware_guidx=A', 'hardware_guid', null],
    ['HARDWARE_GUID=A', 'hardware_guid', null],
    ['a=1&&hardware_guid=%20x', 'hardware_guid', '%20x'],
    ['', 'hardware_guid', null],
  ])('in %j, %s is %j', (query, name, value) => {
    // Null means the parameter is absent, an empty string that it has no value; `hardware_guidx`
    // fails because neither `=` nor the end follows the name.
    expect(rawParameter(query, name)).toBe(value);
  });

  it.each([
    ['gzip', true],
    ['GZIP, br', true],
    ['br;q=1, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['deflate', false],
    ['x-gzip', false],
    [undefined, false],
  ])('Accept-Encoding %j admits gzip: %s, asked once or again', (header, answer) => {
    expect(acceptsGzip(header)).toBe(answer);
    // For a present header this call reads the kept answer, where a stored false must still count
    // as found.
    expect(acceptsGzip(header)).toBe(answer);
  });
});
