/**
 * The console's pages as the report service answers them: React components with the app's
 * Material UI, rendered on the server to static markup (console/), no script at all, each page
 * with the policy that allows exactly its own style elements. Every text that came in a report is
 * a React child (escaped) set apart with <bdi>, so that neither markup nor a right-to-left mark in
 * a serial changes what the page shows.
 *
 * The .tsx files name their JSX runtime in a pragma: `npm run reports` runs them with tsx, which
 * reads the root tsconfig.json (references only, no jsx setting) and would compile them for the
 * classic runtime.
 */
export { bandOf, GREEN_MS, YELLOW_MS, type Band } from './console/contactBands';
export type { RenderedPage } from './console/document';
export { loginPage } from './console/loginPage';
export { overviewPage, type OverviewData } from './console/overviewPage';
export { terminalPage } from './console/terminalPage';
