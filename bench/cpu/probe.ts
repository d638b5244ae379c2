/**
 * The page side of the start-up measure: a script that runs in the page before any of its own and
 * records when the tiles and the first row are painted, and with counting on, the work behind it.
 *
 * - tiles visible: the paint of the tile title's text, as the browser's element timing reports it
 *   (the text is marked for it the moment it enters the document), for the title element that is
 *   on screen, laid out inside the viewport, once it has stayed there. A page that builds its body
 *   again shows new elements, so this is the paint from which the cashier sees the tiles for good;
 * - tap on tab 1 to the first row: from the pointer-down event's time stamp to the paint of the
 *   first row's title text, both taken inside the page.
 */

/** What the page records, read from `window.__probe`. */
export interface Probe {
  tileAt: number | null;
  appearances: number;
  tapAt: number | null;
  rowAt: number | null;
  at: Counters | null;
}

export interface Counters {
  sent: number;
  received: number;
  commits: number;
  cssBytes: number;
  calls: Record<string, number>;
}

/** Runs in the page before any of its scripts; watches frames, and with `count` the work. */
export function installProbe(arg: { tile: string; row: string; count: boolean }): void {
  const w = window as unknown as Record<string, unknown>;
  const probe: Probe = { tileAt: null, appearances: 0, tapAt: null, rowAt: null, at: null };
  const counters: Counters = { sent: 0, received: 0, commits: 0, cssBytes: 0, calls: {} };
  w.__probe = probe;
  if (arg.count) {
    const Native = window.WebSocket;
    const send = Object.getOwnPropertyDescriptor(Native.prototype, 'send')!.value as (
      this: WebSocket,
      data: unknown,
    ) => void;
    Native.prototype.send = function (this: WebSocket, data) {
      counters.sent++;
      try {
        const m = JSON.parse(typeof data === 'string' ? data : '') as {
          service?: string;
          method?: string;
        };
        const key = `${m.service}.${m.method}`;
        counters.calls[key] = (counters.calls[key] ?? 0) + 1;
      } catch {
        /* not a call */
      }
      send.call(this, data);
    };
    window.WebSocket = new Proxy(Native, {
      construct(target, args: [string, string?]) {
        const ws: WebSocket = Reflect.construct(target, args);
        ws.addEventListener('message', () => counters.received++);
        return ws;
      },
    });
    // React reports each commit to a developer-tools hook when one is present at its start.
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberRoot: () => counters.commits++,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
    };
  }
  const cssBytes = () => {
    let n = 0;
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) n += rule.cssText.length;
    }
    return n;
  };
  const find = (text: string) =>
    document.evaluate(
      `//*[text()="${text}"]`,
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue as Element | null;
  const shown = (node: Element | null) => {
    if (!node) return false;
    const r = node.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
  };
  // The browser reports when it has painted the text of an element marked for element timing;
  // the texts are marked as soon as they enter the document, before their first frame.
  const painted = new Map<Element, number>();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      element: Element | null;
      renderTime: number;
      loadTime: number;
    })[]) {
      if (e.element) painted.set(e.element, e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  // The browser gives a text's paint to the element that lays it out: the text's own element when
  // that is a block or an inline block, else its nearest such ancestor (Chromium reports nothing
  // for an inline element's own mark, so a title in a <bdi> is painted for the <p> around it). The
  // text's element and every ancestor up to that one are marked, and the text's paint is the first
  // reported for any of them.
  const owners = new Map<Element, Element[]>();
  const mark = (node: Element, id: string) => {
    const chain: Element[] = [];
    for (let e: Element | null = node; e; e = e.parentElement) {
      chain.push(e);
      const display = getComputedStyle(e).display;
      if (display !== 'inline' && display !== 'contents') break;
    }
    for (const e of chain)
      if (!e.hasAttribute('elementtiming')) e.setAttribute('elementtiming', id);
    owners.set(node, chain);
  };
  const paintOf = (node: Element) => {
    const times = (owners.get(node) ?? [node]).flatMap((e) => painted.get(e) ?? []);
    return times.length ? Math.min(...times) : null;
  };
  new MutationObserver(() => {
    for (const [text, id] of [
      [arg.tile, 'tile'],
      [arg.row, 'row'],
    ] as const) {
      const node = find(text);
      if (node && !owners.has(node)) mark(node, id);
    }
  }).observe(document, { childList: true, subtree: true });
  let tile: Element | null = null;
  const frame = () => {
    const node = find(arg.tile);
    const now = shown(node) ? node : null;
    if (now && now !== tile) {
      probe.appearances++;
      if (arg.count) probe.at = { ...counters, calls: { ...counters.calls }, cssBytes: cssBytes() };
    }
    tile = now;
    probe.tileAt = tile ? paintOf(tile) : null;
    if (probe.tapAt !== null && probe.rowAt === null) {
      const row = find(arg.row);
      if (row && shown(row)) probe.rowAt = paintOf(row);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener(
    'pointerdown',
    (e) => {
      if (w.__armed && probe.tapAt === null) probe.tapAt = e.timeStamp;
    },
    true,
  );
}
