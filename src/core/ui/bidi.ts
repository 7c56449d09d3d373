// Site text quoted inside the app's own sentences (a member's name in a question or a notice):
// set apart as a bidirectional isolate, so that a right-to-left name, or one carrying an override
// control, cannot reorder the words around it. Text drawn by a template is isolated by its
// element (`<bdi>`, `dir="auto"`) instead.
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

export function isolated(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}
