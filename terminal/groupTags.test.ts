/*
 * Follows group tags along their whole way from the profile to the app, using a real HTTP server.
 * parseProfile yields the tags, serveApp writes them into the page it serves, and
 * terminalGroupsFromPage reads them back from the meta element. The suite shares one temporary
 * folder holding the page, made before the tests and removed after them. A second test covers
 * profiles without tags or with malformed ones.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalGroupsFromPage } from '../src/config';
import { serveApp } from './host/appServer';
import { parseProfile, ProfileError } from './profile';

describe("a terminal's group tags", () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'launcher-groups-'));
    // This page has no meta element, so the one matched later must have been added while serving.
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><html><head></head><body></body></html>',
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('come from the profile and reach the app through its page, as written', async () => {
    // The quotes, comma and angle brackets are deliberate: a raw quote would end the attribute
    // early, and splitting at commas would break "36,6" in two.
    const { groups } = parseProfile(
      { groups: ['merchant:Аптека "36,6" <№1>', 'region:Москва'] },
      '/',
    );
    const server = http.createServer((req, res) => {
      void serveApp(req, res, new URL(req.url ?? '/', 'http://localhost'), {
        appDir: dir,
        token: 'page-token',
        groups,
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const port = (server.address() as AddressInfo).port;
      const html = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      // The attribute as a browser reads it: character references decoded.
      const content = /<meta name="terminal-groups" content="([^"]*)"/
        .exec(html)?.[1]
        ?.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
      // Offers just the lookup the reader needs, and gives null when no attribute was matched, as
      // a document would.
      const page = {
        querySelector: (selector: string) =>
          selector === 'meta[name="terminal-groups"]' && content !== undefined
            ? { getAttribute: () => content }
            : null,
      };
      expect(terminalGroupsFromPage(page)).toEqual([
        'merchant:Аптека "36,6" <№1>',
        'region:Москва',
      ]);
    } finally {
      await new Promise((ok) => server.close(ok));
    }
  });

  it('are none without the member, and a profile that names them otherwise is refused', () => {
    expect(parseProfile({}, '/')).not.toHaveProperty('groups');
    // A bare string is not taken as a list of one, and list items must be strings too.
    expect(() => parseProfile({ groups: 'region:Москва' }, '/')).toThrow(ProfileError);
    expect(() => parseProfile({ groups: [7] }, '/')).toThrow(
      '"groups" must be a list of group tags',
    );
  });
});
