/*
 * Checks where `readBoundedBytes` and `readBoundedText` draw the line between a body at its cap
 * and one above it. Some cases go through `fetch` to a loopback server, so that real decompression
 * and declared lengths take part; the others build a `Response` by hand, whose Content-Length need
 * not match its body.
 */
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
    // The policy is exactly 20 bytes, so the declared length has to pass the cap for this case to
    // mean anything.
    expect(packed.length).toBeGreaterThan(20);
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      res.end(packed);
    });
    close = fixture.close;
    expect(await read(await fetch(fixture.url))).toBe(policy);
  });

  it.each([
    [
      'beyond what any coding could make of the cap',
      2000,
      'the body is larger than 20 bytes (2000 declared)',
    ],
    ['just above the cap, while read', 21, /^the body is larger than 20 bytes$/],
  ])('is refused by a declared length %s', async (_name, length, message) => {
    // For a cap of 20 a declared length is refused unread above 20 + 1024 + 1 = 1045. So 2000
    // fails on the header, while 21 gets through to the byte count, whose message names no
    // declared length.
    const fixture = await startHttpFixture((_req, res) => res.end('x'.repeat(length)));
    close = fixture.close;
    await expect(readBoundedBytes(await fetch(fixture.url), 20)).rejects.toThrow(message);
  });
  // Across origins a browser shows Content-Length (a safelisted header) but hides Content-Encoding
  // unless the server exposes it: the declared length is then the compressed one, unmarked.
  it.each([
    ['a small document that grew when compressed', 20, 40],
    ['an empty list that grew when compressed', 3, 23],
  ])('of %s is read whole when the encoding is hidden', async (_name, size, onTheWire) => {
    const body = new Uint8Array(size).fill(0x20);
    // Both declared lengths are above their cap but far below the 1045 and 1028 that would refuse
    // them unread, so the bytes themselves decide.
    const response = new Response(body, { headers: { 'content-length': String(onTheWire) } });
    expect((await readBoundedBytes(response, size)).byteLength).toBe(size);
  });

  it('is refused while read when the decoded bytes pass the cap, whatever was declared', async () => {
    // The declared 10 is within the cap, so only the count of the 21 bytes can refuse this body.
    const response = new Response(new Uint8Array(21), { headers: { 'content-length': '10' } });
    await expect(readBoundedBytes(response, 20)).rejects.toThrow(
      'the body is larger than 20 bytes',
    );
  });
});
