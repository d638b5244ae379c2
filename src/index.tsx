import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/400-italic.css';
import { createRoot } from 'react-dom/client';
import {
  catalogueKeysFromPage,
  terminalGroupsFromPage,
  updateServerBaseUrlFromPage,
} from './config';
import { main } from './main/main';
import { StartupError } from './main/startupError';
import { BridgePlatform } from './platform/bridge/bridgePlatform';
import { openBridgeTransport } from './platform/bridge/openTransport';

// The one place that chooses the platform: the bridge, over the WebView's string channel when the
// page has one, else over the terminal host's WebSocket.
async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const root = createRoot(container);
  let platform: BridgePlatform | null = null;
  try {
    // "?console" in the address also writes the device log to the browser console.
    platform = new BridgePlatform(
      await openBridgeTransport(window),
      new URLSearchParams(location.search).has('console'),
    );
    await main(
      platform,
      (app) => root.render(app),
      updateServerBaseUrlFromPage(document),
      catalogueKeysFromPage(document),
      terminalGroupsFromPage(document),
    );
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (platform) platform.log.debugPrint(`start-up failed: ${text}`);
    else console.error('start-up failed', error);
    root.render(<StartupError error={error} />);
  }
}

void start();
