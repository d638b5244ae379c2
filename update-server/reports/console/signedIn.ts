/**
 * The operator a page is rendered for, as the rendering thread sets it around one render (a
 * render is synchronous, so no other page's operator can be current meanwhile): the bar names
 * them, and the forms of actions their role may not take are left off the page.
 */
import { mayDo, type ConsoleAction, type Operator } from '../consoleOperators';

let current: Operator | null = null;

export const signedInOperator = (): Operator | null => current;

export function renderedFor<T>(who: Operator | null, render: () => T): T {
  current = who;
  try {
    return render();
  } finally {
    current = null;
  }
}

/** The forms of each action, by the paths they post to. */
const FORMS: Record<Exclude<ConsoleAction, 'read'>, readonly string[]> = {
  release: ['/console/terminal/release'],
  raise: ['/console/rollout/raise'],
  halt: ['/console/rollout/halt'],
  resume: ['/console/rollout/resume'],
  threshold: ['/console/threshold'],
  operators: ['/console/operators/add', '/console/operators/remove'],
};

/** Styles that hide the forms the operator's role may not post (the server refuses them anyway). */
export function formsNotAllowed(who: Operator | null): Record<string, { display: 'none' }> {
  if (who === null) return {};
  const hidden: Record<string, { display: 'none' }> = {};
  for (const [action, paths] of Object.entries(FORMS))
    if (!mayDo(who.role, action as keyof typeof FORMS))
      for (const path of paths) hidden[`& form[action="${path}"]`] = { display: 'none' };
  return hidden;
}
