import { describe, expect, test } from 'vitest';
import { displayText, withoutBidiControls } from '../../src/lib/text';

describe('text shown from other people', () => {
  test.each([
    ['plain text is untouched', 'Bonjour à tous', 'Bonjour à tous'],
    ['accents written with combining marks stay', 'Vie\u0323\u0302t', 'Vie\u0323\u0302t'],
    ['a long run of combining marks is cut to four', `a${'\u0301'.repeat(5000)}b`, `a${'\u0301'.repeat(4)}b`],
    ['a right-to-left override is removed', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['isolates are removed', '\u2066nom\u2069 \u2067x\u2068', 'nom x'],
    ['emoji with their joiners stay', '👩‍👩‍👧 ok', '👩‍👩‍👧 ok'],
  ])('%s', (_name, input, shown) => {
    expect(displayText(input)).toBe(shown);
  });

  test('a saved name loses only its bidirectional controls', () => {
    expect(withoutBidiControls(`\u202Btitre${'\u0301'.repeat(9)}`)).toBe(`titre${'\u0301'.repeat(9)}`);
  });
});
