// Text from other people, made safe to show: nothing in it may reorder what is around it or paint
// outside its own line.

// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): they reorder the text after
// them, so "../../CONexe.txt" can read as something else.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
// A letter carries a few combining marks at most (Vietnamese stacks two or three); thousands of
// them stack into a column over the lines above.
const MAX_COMBINING_MARKS = 4;
const COMBINING_RUN = /\p{M}+/gu;

/** The text without bidirectional controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** The text as shown: no bidirectional controls, and no more than a few combining marks in a row. */
export function displayText(text: string): string {
  return withoutBidiControls(text).replace(COMBINING_RUN, (run) =>
    [...run].length > MAX_COMBINING_MARKS ? [...run].slice(0, MAX_COMBINING_MARKS).join('') : run,
  );
}
