/*
 * Exercises the lazy client with a counting loader, so the number of loads can be checked next to
 * the answers. The stub client builds its answers from the serial it is given, which shows that
 * arguments pass through the wrapper unchanged. One case covers a load that succeeds, the other a
 * load that fails once and then succeeds.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueClient } from '../../domain/model/catalogue';
import { catalogueOnFirstUse } from './catalogueOnFirstUse';

const client: CatalogueClient = {
  getAvailableApplicationsList: (serial) =>
    Promise.resolve({ list: [], failure: { kind: 'status', status: serial.length } }),
  getPolicy: (serial) => Promise.resolve({ policy: null, line: `policy for ${serial}` }),
};

describe('a catalogue client loaded at its first request', () => {
  it('loads once, at the first request, and answers every request from what it loaded', async () => {
    let loads = 0;
    const lazy = catalogueOnFirstUse(() => {
      loads++;
      return Promise.resolve(client);
    });
    expect(loads).toBe(0);
    // Both requests start before the load settles, so they must share one pending promise; a
    // wrapper that stored the client only after loading would count two loads here.
    const [list, policy] = await Promise.all([
      lazy.getAvailableApplicationsList('ABC'),
      lazy.getPolicy('ABC'),
    ]);
    expect(list.failure).toEqual({ kind: 'status', status: 3 });
    expect(policy.line).toBe('policy for ABC');
    await lazy.getPolicy('D');
    expect(loads).toBe(1);
  });

  it('gives a failed load to the request and loads again at the next one', async () => {
    let loads = 0;
    const lazy = catalogueOnFirstUse(() =>
      ++loads === 1 ? Promise.reject(new Error('no script')) : Promise.resolve(client),
    );
    await expect(lazy.getPolicy('A')).rejects.toThrow('no script');
    // The rejection cleared the remembered promise, so this call runs the loader again; had the
    // rejected promise been kept, it would fail with the same error.
    await expect(lazy.getPolicy('A')).resolves.toMatchObject({ line: 'policy for A' });
    expect(loads).toBe(2);
  });
});
