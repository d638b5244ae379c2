/**
 * The characters that change the order in which the text around them is drawn: the embeddings
 * and overrides (U+202A–U+202E), the isolates (U+2066–U+2069), and the marks (U+200E, U+200F,
 * U+061C), which are invisible strong letters that can carry a digit to the other side of another.
 * A name with them can show «Касса 12 Q7» while it holds 21; none belongs in a name.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text that came from a server or from an app's own manifest, as the screen shows it. */
export function shownText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A server's text on screen: without the reordering controls, and as a run of its own, so that
 * right-to-left letters in it cannot move the texts beside it either.
 */
export function ServerText({ text }: { text: string }) {
  return <bdi>{shownText(text)}</bdi>;
}
