/** A terminal's last contact in three bands: green under 2 h, yellow under 4 h, red after. */

export const GREEN_MS = 2 * 60 * 60 * 1000;
export const YELLOW_MS = 4 * 60 * 60 * 1000;

/** How many terminals were last heard from in each band. */
export interface ContactBands {
  green: number;
  yellow: number;
  red: number;
}

export type Band = keyof ContactBands;

export const BANDS: readonly Band[] = ['green', 'yellow', 'red'];

export function bandOf(lastContact: number, now: number): Band {
  const ago = now - lastContact;
  return ago < GREEN_MS ? 'green' : ago < YELLOW_MS ? 'yellow' : 'red';
}
