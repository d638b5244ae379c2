/** The smallest control a finger hits reliably, in CSS pixels. */
export const TOUCH_TARGET = 48;
