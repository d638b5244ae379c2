/**
 * What the home page loads after its first paint, in one script: tab 1's page with its list
 * machinery, and the update notice. One script rather than two, since each compressed apart would
 * carry its own share of what they repeat.
 */
export { AvailableAppsPage } from '../UI/pages/availableAppsPage';
export { openUpdateNotice } from './updateNotice';
