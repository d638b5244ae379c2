/** The console's rollout views (console/rolloutViews.tsx): the overview's section and a page each. */
export {
  MEMBERS_PER_PAGE,
  rolloutPage,
  type MemberFilter,
  type RolloutsSectionData,
} from './console/rolloutViews';
