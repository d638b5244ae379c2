import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFAULT_UPDATE_SERVER_ORIGIN, keysFromText } from './src/config.ts';

/** The update server's origin is a build setting; the path under it is fixed. */
export const updateServerOrigin = process.env.UPDATE_SERVER_ORIGIN ?? DEFAULT_UPDATE_SERVER_ORIGIN;

/**
 * The catalogue's public keys that the build pins: SPKI, PEM or base64, one or more. None pinned
 * gives a build that reads its catalogue unsigned.
 */
export const catalogueKeys = keysFromText(process.env.CATALOGUE_KEYS ?? '');

/**
 * The MUI modules that choose between a theme with CSS variables and one without at run time,
 * and the module of the variables' side that each imports.
 */
const CSS_VARIABLES_SIDE = [
  {
    importer: '/@mui/material/styles/createTheme.mjs',
    source: './createThemeWithVars.mjs',
    stub: 'export default function createThemeWithVars() { throw new Error(MESSAGE); }',
  },
  {
    importer: '/@mui/material/styles/ThemeProvider.mjs',
    source: './ThemeProviderWithVars.mjs',
    stub: 'export function CssVarsProvider() { throw new Error(MESSAGE); }',
  },
];

/**
 * The app's theme has neither colour schemes nor CSS variables, but MUI's createTheme and
 * ThemeProvider pick that path at run time, so a bundler cannot drop it: it would carry about
 * 7 kB of gzipped code that never runs. The build puts a module in its place that fails loudly,
 * and fails itself when MUI stops importing it the way this expects.
 */
function themeWithoutCssVariables(): Plugin {
  const stubbed = new Set<number>();
  return {
    name: 'theme-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const i = CSS_VARIABLES_SIDE.findIndex(
        (t) => t.source === source && importer?.replaceAll('\\', '/').endsWith(t.importer),
      );
      if (i < 0) return null;
      stubbed.add(i);
      return `\0theme-without-css-variables/${i}`;
    },
    load(id) {
      const prefix = '\0theme-without-css-variables/';
      if (!id.startsWith(prefix)) return null;
      const stub = CSS_VARIABLES_SIDE[Number(id.slice(prefix.length))]?.stub;
      return `const MESSAGE = 'this build has no theme with CSS variables';\n${stub}`;
    },
    buildEnd(error) {
      const missing = CSS_VARIABLES_SIDE.filter((_, i) => !stubbed.has(i));
      if (!error && missing.length > 0)
        this.error(
          `MUI no longer imports ${missing.map((t) => `${t.source} from ${t.importer}`).join(', ')}: check the theme's CSS-variables stub`,
        );
    },
  };
}

export default defineConfig({
  plugins: [react(), themeWithoutCssVariables()],
  define: {
    __UPDATE_SERVER_ORIGIN__: JSON.stringify(updateServerOrigin),
    __CATALOGUE_KEYS__: JSON.stringify(catalogueKeys),
    // The fleet's report key; none gives a build that sends no reports.
    __REPORT_KEY__: JSON.stringify(process.env.LAUNCHER_REPORT_KEY ?? ''),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1000,
    // Chromium, and with it the terminal's WebView, preloads modules itself; the polyfill is for
    // browsers that do not.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Emotion imports it only for withTheme. As a CommonJS module it would be kept and run
        // (with its own copy of react-is) even unused; free of side effects, it goes unless
        // something uses withTheme, which nothing here does.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
