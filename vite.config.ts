import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFAULT_UPDATE_SERVER_ORIGIN, keysFromText, modelFromSetting } from './src/config.ts';

/** The update server's origin is a build setting; the path under it is fixed. */
export const updateServerOrigin = process.env.UPDATE_SERVER_ORIGIN ?? DEFAULT_UPDATE_SERVER_ORIGIN;

/**
 * The catalogue's public keys that the build pins: SPKI, PEM or base64, one or more. None pinned
 * gives a build that reads its catalogue unsigned.
 */
export const catalogueKeys = keysFromText(process.env.CATALOGUE_KEYS ?? '');

/** The terminal model the build is for (LAUNCHER_MODEL): the list and policy are chosen by it. */
export const modelName = modelFromSetting(process.env.LAUNCHER_MODEL);

/**
 * Modules of MUI that its code imports for a path this app's theme never takes: the theme with
 * CSS variables (createTheme and ThemeProvider choose it at run time, when a theme has colour
 * schemes or asks for variables) and the theme's source text for Pigment CSS's build step.
 */
const PATHS_NOT_TAKEN = [
  {
    importer: '/@mui/material/styles/createTheme.mjs',
    source: './createThemeWithVars.mjs',
    stub: 'export default function createThemeWithVars() { throw new Error(NOT_TAKEN); }',
  },
  {
    importer: '/@mui/material/styles/ThemeProvider.mjs',
    source: './ThemeProviderWithVars.mjs',
    stub: 'export function CssVarsProvider() { throw new Error(NOT_TAKEN); }',
  },
  {
    importer: '/@mui/material/styles/createThemeNoVars.mjs',
    source: './stringifyTheme.mjs',
    stub: 'export function stringifyTheme() { throw new Error(NOT_TAKEN); }',
  },
];

/**
 * A bundler cannot drop what MUI chooses at run time, so the app would carry about 7 kB of
 * gzipped code that never runs. The build puts a module in its place that fails loudly if it is
 * ever called, and fails itself when MUI stops importing it the way this expects.
 */
function muiPathsNotTaken(): Plugin {
  const prefix = '\0mui-path-not-taken/';
  const stubbed = new Set<number>();
  return {
    name: 'mui-paths-not-taken',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const i = PATHS_NOT_TAKEN.findIndex(
        (t) => t.source === source && importer?.replaceAll('\\', '/').endsWith(t.importer),
      );
      if (i < 0) return null;
      stubbed.add(i);
      return `${prefix}${i}`;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const stub = PATHS_NOT_TAKEN[Number(id.slice(prefix.length))]?.stub;
      return `const NOT_TAKEN = 'this build of the app leaves this part of MUI out';\n${stub}`;
    },
    buildEnd(error) {
      const missing = PATHS_NOT_TAKEN.filter((_, i) => !stubbed.has(i));
      if (!error && missing.length > 0)
        this.error(
          `MUI no longer imports ${missing.map((t) => `${t.source} from ${t.importer}`).join(', ')}: check the paths left out`,
        );
    },
  };
}

export default defineConfig({
  plugins: [react(), muiPathsNotTaken()],
  define: {
    __UPDATE_SERVER_ORIGIN__: JSON.stringify(updateServerOrigin),
    __CATALOGUE_KEYS__: JSON.stringify(catalogueKeys),
    __MODEL_NAME__: JSON.stringify(modelName),
    // The fleet's report key; none gives a build that sends no reports.
    __REPORT_KEY__: JSON.stringify(process.env.LAUNCHER_REPORT_KEY ?? ''),
    // The terminal's group tags, "merchant:…;region:…"; a terminal host's profile may name others.
    __TERMINAL_GROUPS__: JSON.stringify(process.env.LAUNCHER_TERMINAL_GROUPS ?? ''),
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
