/** Cells of the fleet's tables that the general table and the rollout's share. */

/** A time in seconds, or a dash when there is none. */
export const seconds = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(2)} s`);

/** Counts by kind in one cell, the most first. */
export const listed = (counts: Record<string, number>) =>
  Object.keys(counts).length === 0
    ? 'none'
    : Object.entries(counts)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ');
