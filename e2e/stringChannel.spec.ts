import type { Page } from '@playwright/test';
import {
  STRING_CHANNEL_CALLBACK,
  STRING_CHANNEL_INTERFACE,
  STRING_CHANNEL_METHOD,
} from '../src/contract/wire';
import { expect, test } from './fixtures';

interface Names {
  iface: string;
  method: string;
  callback: string;
}

/**
 * Runs in the page before the app: plays the native side of a WebView. It puts the string
 * channel's object into the page and relays every text to the terminal host's WebSocket, as the
 * native side relays it to its handlers; what comes back goes to the page's callback as a text.
 * The app's own sockets are counted, so the test sees that the app used the string channel.
 */
function relay({ iface, method, callback }: Names): void {
  const scope = window as unknown as Record<string, unknown>;
  const NativeSocket = window.WebSocket;
  const stats = { posted: 0, delivered: 0, appSockets: 0 };
  scope.__relayStats = stats;
  window.WebSocket = class extends NativeSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      stats.appSockets++;
    }
  };
  let socket: WebSocket | null = null;
  const outbox: string[] = [];
  const deliver = (text: string) => {
    stats.delivered++;
    (scope[callback] as (text: string) => void)(text);
  };
  const open = () => {
    const token = document.querySelector('meta[name="bridge-token"]')?.getAttribute('content');
    socket = new NativeSocket(
      `ws://${location.host}/bridge?token=${encodeURIComponent(token ?? '')}`,
    );
    socket.addEventListener('open', () => outbox.splice(0).forEach((t) => socket!.send(t)));
    // A text handed over as a text, as evaluateJavascript delivers one.
    socket.addEventListener('message', (e: MessageEvent) => deliver(String(e.data)));
  };
  scope[iface] = {
    [method](text: string) {
      if (typeof text !== 'string') throw new TypeError('the string channel takes texts only');
      stats.posted++;
      if (!socket) open();
      if (socket!.readyState === NativeSocket.OPEN) socket!.send(text);
      else outbox.push(text);
    },
  };
}

const stats = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __relayStats: { posted: number; delivered: number; appSockets: number };
        }
      ).__relayStats,
  );

test('the app runs over the string channel through a download and an installation', async ({
  page,
  world,
}) => {
  await page.addInitScript(relay, {
    iface: STRING_CHANNEL_INTERFACE,
    method: STRING_CHANNEL_METHOD,
    callback: STRING_CHANNEL_CALLBACK,
  });
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  const reports = page.locator('.MuiCard-root', { hasText: 'Отчёты смены' });
  await expect(reports).toContainText('Не установлено, доступная версия 7');
  await reports.getByRole('button', { name: 'Скачать' }).tap();
  await expect(reports).toContainText('Установленная версия  7, доступная версия 7', {
    timeout: 20_000,
  });
  const state = await world.control<{ apps: Array<{ packageName: string; versionCode: string }> }>(
    'state',
  );
  expect(state.apps.find((a) => a.packageName === 'ru.torix.reports')?.versionCode).toBe('7');
  const calls = await world.control<Array<{ method: string }>>('calls');
  expect(calls.filter((c) => c.method === 'installAPK')).toHaveLength(1);
  const seen = await stats(page);
  // Every call went through the channel's one method; the app opened no socket of its own.
  expect(seen.appSockets).toBe(0);
  expect(seen.posted).toBeGreaterThan(5);
  expect(seen.delivered).toBeGreaterThan(seen.posted);
});
