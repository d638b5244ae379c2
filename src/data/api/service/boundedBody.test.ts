import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../../../testing/httpFixture';
import { readBoundedBytes, readBoundedText } from './boundedBody';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

describe('a bounded body', () => {
  // A tiny document grows when compressed: the length the server declares is the compressed one.
  const policy = '{"autoUpdate":true}\n';

  it.each([
    ['as bytes', (r: Response) => readBoundedBytes(r, 20).then((b) => new TextDecoder().decode(b))],
    ['as text', (r: Response) => readBoundedText(r, 20)],
  ])('of exactly the cap, sent compressed, is read whole %s', async (_name, read) => {
    const packed = gzipSync(Buffer.from(policy));
    expect(packed.length).toBeGreaterThan(20);
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      res.end(packed);
    });
    close = fixture.close;
    expect(await read(await fetch(fixture.url))).toBe(policy);
  });

  it('is still refused by a declared length above the cap when it is not compressed', async () => {
    const fixture = await startHttpFixture((_req, res) => res.end('x'.repeat(21)));
    close = fixture.close;
    await expect(readBoundedBytes(await fetch(fixture.url), 20)).rejects.toThrow(
      'the body is larger than 20 bytes (21 declared)',
    );
  });
});
