/** @jsxRuntime automatic @jsxImportSource react */
/**
 * A console page as the browser gets it: the components rendered to static markup (no script, no
 * hydration: every button is a form), the styles emotion collected on the way written into
 * <style> elements, and a Content-Security-Policy that allows exactly those elements by their
 * hashes. A style attribute, a script or anything fetched from elsewhere is refused by the browser.
 * Every text that came in a report is a React child (escaped) set apart with <bdi>, so that
 * neither markup nor a right-to-left mark in a serial changes what the page shows.
 *
 * The console's .tsx files name their JSX runtime in a pragma: `npm run reports` runs them with
 * tsx, which reads the root tsconfig.json (references only, no jsx setting) and would compile
 * them for the classic runtime.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createHash } from 'node:crypto';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { CONSOLE_THEME } from './theme';

export interface RenderedPage {
  html: string;
  /** The policy that goes with this very page: its style elements and nothing else. */
  contentSecurityPolicy: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The policy of a page whose style elements hold these texts. */
function contentSecurityPolicy(styles: readonly string[]): string {
  const hashes = [...new Set(styles.map((css) => `'sha256-${sha256(css)}'`))].join(' ');
  return `default-src 'none'; script-src 'none'; style-src ${hashes || "'none'"}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;
}

/** Renders a page's body under the console's theme; `title` is the document's title. */
export function renderPage(title: string, body: ReactNode): RenderedPage {
  // A cache of its own for each page: its styles are the ones this render inserted, in order.
  const cache = createCache({ key: 'c' });
  const server = createEmotionServer(cache);
  const markup = renderToStaticMarkup(
    <CacheProvider value={cache}>
      <ThemeProvider theme={CONSOLE_THEME}>
        <CssBaseline />
        {body}
      </ThemeProvider>
    </CacheProvider>,
  );
  // The global styles first, then the components' classes, as emotion orders them in a browser.
  const styles = server
    .extractCriticalToChunks(markup)
    .styles.map((chunk) => chunk.css)
    .filter((css) => css !== '');
  const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>${styles.map((css) => `<style>${css}</style>`).join('')}</head>
<body>${markup}</body></html>
`;
  return { html, contentSecurityPolicy: contentSecurityPolicy(styles) };
}
