/*
 * Runs WebSocketTransport against a real server on loopback and checks what it reports when a
 * connection ends. Each test starts an endpoint, connects with a report function that fills an
 * array, and then ends the connection in its own way. The reason reaches the test through the
 * transport's receiver, while the reports show what would otherwise go to the console. The server
 * sits in a shared variable so that the cleanup after each test can stop it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { WebSocketTransport } from './webSocketTransport';

// The page's WebSocket, played by a real client of the same protocol: Node has none of its own.
beforeEach(() => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
});

let server: WebSocketServer | null = null;
afterEach(async () => {
  vi.unstubAllGlobals();
  // Cleared before the waiting starts, so a later cleanup never closes the same server twice.
  const open = server;
  server = null;
  if (open) {
    // Closing the server does not end its open connections, and its callback waits for them, so
    // they are cut first.
    for (const client of open.clients) client.terminate();
    await new Promise<void>((done) => open.close(() => done()));
  }
});

/** A bridge endpoint on loopback; resolves its address and each connection as it comes. */
async function endpoint() {
  // Port 0 lets the system pick a free port; an upgrade on a path other than /bridge is refused.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/bridge' });
  server = wss;
  await new Promise<void>((ready) => wss.once('listening', () => ready()));
  const { port } = wss.address() as AddressInfo;
  // Listens before the test connects, so the connection event cannot be missed.
  const connected = new Promise<ServerSocket>((take) => wss.once('connection', take));
  return { address: { url: `ws://127.0.0.1:${port}/bridge`, token: 'secret' }, connected };
}

/** Collects the reports and the closing of one transport. */
function watch(transport: WebSocketTransport, reports: string[]) {
  // A closing that came before this call is not lost, because the transport's slot keeps the
  // reason until a receiver is set.
  return new Promise<string>((closed) =>
    transport.listen({ message: () => undefined, closed: (reason) => closed(reason) }),
  ).then((reason) => ({ reason, reports }));
}

describe('the WebSocket transport', () => {
  it('tells of a connection that breaks after the opening, without the page token', async () => {
    const { address, connected } = await endpoint();
    const reports: string[] = [];
    const transport = await WebSocketTransport.connect(address, (text) => reports.push(text));
    const ended = watch(transport, reports);
    // The host goes away without a closing handshake, as a killed process does.
    (await connected).terminate();
    const { reason } = await ended;
    // 1006 is the code a WebSocket client gives when no close frame arrived.
    expect(reason).toBe('the terminal host closed the connection (code 1006)');
    // An error event may or may not precede the close event. If it does, it sets the transport's
    // failed flag and the close adds no second report, so either text may be the single one.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(
      /^bridge: the (socket to ws:\/\/127\.0\.0\.1:\d+\/bridge failed; the connection closes|terminal host closed the connection \(code 1006\))$/,
    );
    expect(reports.join('\n')).not.toContain('secret');
  });

  it('tells of a host that closes the connection with a reason', async () => {
    const { address, connected } = await endpoint();
    const reports: string[] = [];
    const transport = await WebSocketTransport.connect(address, (text) => reports.push(text));
    const ended = watch(transport, reports);
    (await connected).close(4000, 'shutting down');
    const { reason } = await ended;
    expect(reason).toBe('the terminal host closed the connection (code 4000, shutting down)');
    expect(reports).toEqual([
      'bridge: the terminal host closed the connection (code 4000, shutting down)',
    ]);
  });

  it('says nothing of a closing the app asked for', async () => {
    const { address } = await endpoint();
    const reports: string[] = [];
    const transport = await WebSocketTransport.connect(address, (text) => reports.push(text));
    const ended = watch(transport, reports);
    // The transport marks itself as closing before it closes the socket. That silences the report,
    // but the receiver still hears of the end, so the wait below finishes.
    transport.close();
    await ended;
    expect(reports).toEqual([]);
  });

  it('leaves a refused opening to the caller, with one clear error and no report', async () => {
    const { address } = await endpoint();
    // The endpoint serves only /bridge, so this socket fails before it ever opens.
    const refused = { ...address, url: address.url.replace('/bridge', '/elsewhere') };
    const reports: string[] = [];
    await expect(
      WebSocketTransport.connect(refused, (text) => reports.push(text)),
    ).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    expect(reports).toEqual([]);
  });
});
