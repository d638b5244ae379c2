import { StringChannelTransport } from './stringChannelTransport';
import { ReconnectingSocketTransport } from './reconnectingTransport';
import type { Transport } from './transport';
import { bridgeAddressFromDocument, discardEarlySocket } from './webSocketTransport';

export { bridgeAddressFromDocument, type BridgeAddress } from './webSocketTransport';

/**
 * The page's channel to its host: the WebView's string channel when the native side put one in
 * the page, else the terminal host's WebSocket at the address in the page.
 */
export async function openBridgeTransport(win: Window & typeof globalThis): Promise<Transport> {
  const channel = StringChannelTransport.fromScope(win as unknown as Record<string, unknown>);
  if (channel) {
    discardEarlySocket();
    return channel;
  }
  const address = bridgeAddressFromDocument(win.document, win.location);
  if (!address) throw new Error('Страница открыта не через терминал: нет адреса моста.');
  return ReconnectingSocketTransport.connect(address);
}
