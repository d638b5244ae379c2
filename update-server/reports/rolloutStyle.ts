/** The rollout views' part of the console's one style sheet (allowed by its hash, as the rest). */
export const ROLLOUT_STYLE = `
.rollout h3 { margin: 0 0 8px; font-size: 16px; display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
.chip { display: inline-block; padding: 2px 10px; border-radius: 12px; font-size: 13px; font-weight: 500; }
.chip.active { background: #e8f5e9; color: #1b5e20; } .chip.halted { background: #ffebee; color: #b71c1c; }
.numbers { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 8px; margin: 8px 0; }
.number { border: 1px solid #e0e0e0; border-radius: 4px; padding: 8px; }
.number b { display: block; font-size: 22px; font-weight: 500; font-variant-numeric: tabular-nums; }
.number span { font-size: 13px; color: #616161; }
.number.failed b { color: #c62828; }
.suggest { background: #fff3e0; border-left: 4px solid #ef6c00; padding: 8px 12px; margin: 8px 0; overflow-wrap: anywhere; }
.notice { background: #e3f2fd; border-left: 4px solid #1976d2; padding: 8px 12px; margin: 8px 0; }
.refused { background: #ffebee; border-left: 4px solid #c62828; padding: 8px 12px; margin: 8px 0; overflow-wrap: anywhere; }
.actions { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; margin-top: 8px; }
.actions form { display: flex; gap: 8px; flex-wrap: wrap; margin: 0; align-items: center; }
.actions input { flex: 0 1 110px; }
button.danger { background: #c62828; } button.quiet { background: #fff; color: #1976d2; border: 1px solid #1976d2; }
form.threshold { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; margin: 0; }
form.threshold input { flex: 0 1 90px; }
.muted { color: #616161; font-size: 13px; }
.filters { display: flex; gap: 8px; flex-wrap: wrap; margin-bottom: 8px; }
.rollout, .rollout td, table.members td { overflow-wrap: anywhere; }
table.members .band { white-space: nowrap; }
@media (max-width: 600px) {
  /* On a phone each terminal of a rollout is a block: serial and model, then contact and state. */
  table.members thead { display: none; }
  table.members tr { display: block; border-bottom: 1px solid #e0e0e0; padding: 6px 0; }
  table.members td { display: inline-block; border: 0; padding: 2px 8px 2px 0; }
  table.members td[data-outcome] { display: block; }
}
`;
