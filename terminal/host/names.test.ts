/*
 * Checks which Host headers the device host answers, using raw requests whose header the test
 * chooses. The page and the control interface must treat a name alike, while a bridge upgrade also
 * depends on the page origin sent with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeHost, host, rawGet, upgradeStatus } from '../testing/hostTest';

afterEach(closeHost);

describe('the host names', () => {
  // The headers are functions of the port because it is known only once the host has started,
  // after this table is built.
  it.each([
    ['a stranger name with the port', (port: number) => `evil.example:${port}`, 421],
    ['a stranger name on the bare port', () => 'evil.example', 421],
    ['a stranger name that ends in an own one', (port: number) => `localhost.evil:${port}`, 421],
    ['no Host at all', () => null, 421],
    ['an own name on another port', (port: number) => `127.0.0.1:${port + 1}`, 421],
    ['an own name without the port', () => '127.0.0.1', 421],
    ['127.0.0.1 with the port', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost with the port', (port: number) => `localhost:${port}`, 200],
    ['LOCALHOST with the port', (port: number) => `LOCALHOST:${port}`, 200],
    ['[::1] with the port', (port: number) => `[::1]:${port}`, 200],
  ])('answers %s', async (_name, hostHeader, status) => {
    const { host: h } = await host();
    // The control token is valid in every row, so a 421 there is due to the name alone.
    const controlHeaders = { authorization: `Bearer ${h.controlToken}` };
    const page = await rawGet(h, '/', hostHeader(h.port));
    expect(page.status).toBe(status);
    expect((await rawGet(h, '/index.html', hostHeader(h.port))).status).toBe(status);
    expect((await rawGet(h, '/control/state', hostHeader(h.port), controlHeaders)).status).toBe(
      status,
    );
    if (status === 421) {
      // The served page carries the token, so a refusal must contain neither the token nor any
      // page.
      expect(page.body).not.toContain(h.token);
      expect(page.body).not.toContain('<html');
    } else {
      expect(page.body).toContain(h.token);
    }
  });

  it('accepts a bridge upgrade only under an own name, from the page of that name', async () => {
    const { host: h } = await host();
    const own = `127.0.0.1:${h.port}`;
    const local = `localhost:${h.port}`;
    expect(await upgradeStatus(h, `evil.example:${h.port}`, `http://evil.example:${h.port}`)).toBe(
      421,
    );
    expect(await upgradeStatus(h, `evil.example:${h.port}`, `http://${own}`)).toBe(421);
    // Both names are the host's own, yet they are different origins, hence 403 and not 421.
    expect(await upgradeStatus(h, local, `http://${own}`)).toBe(403);
    expect(await upgradeStatus(h, own, `http://${own}`)).toBe(101);
    expect(await upgradeStatus(h, local, `http://${local}`)).toBe(101);
  });

  it('answers the name it was told to listen on', async () => {
    const { host: h } = await host({}, { host: '127.0.0.2' });
    expect((await rawGet(h, '/', `127.0.0.2:${h.port}`)).status).toBe(200);
    // Also a loopback address, but not the one this host was given.
    expect((await rawGet(h, '/', `127.0.0.3:${h.port}`)).status).toBe(421);
  });
});
