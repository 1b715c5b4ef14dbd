import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { linkSegments, MAX_LINK_LENGTH, type TextSegment } from '../../src/lib/links';

/**
 * The segments written short: a string for plain text; for a link, [text] when its address is the
 * text (a bare host given its "/"), else [text, href].
 */
type Short = string | [string] | [string, string];

function short(segments: TextSegment[]): Short[] {
  return segments.map((s) => {
    if (s.kind === 'text') return s.text;
    return s.href === s.text || s.href === `${s.text}/` ? [s.text] : [s.text, s.href];
  });
}

describe('links in a text', () => {
  test.each<[string, string, Short[]]>([
    ['no address', 'Bonjour à tous', ['Bonjour à tous']],
    ['an empty text', '', []],
    ['a whole address', 'https://exemple.fr/a?b=c#d', [['https://exemple.fr/a?b=c#d']]],
    ['http too', 'http://exemple.fr', [['http://exemple.fr']]],
    [
      'French text around',
      'Le programme est sur https://exemple.fr/a?b=c#d, à bientôt.',
      ['Le programme est sur ', ['https://exemple.fr/a?b=c#d'], ', à bientôt.'],
    ],
    ['a full stop after it', 'Voir https://exemple.fr.', ['Voir ', ['https://exemple.fr'], '.']],
    [
      'several marks after it',
      'Vu sur https://exemple.fr/page?!…',
      ['Vu sur ', ['https://exemple.fr/page'], '?!…'],
    ],
    ['an apostrophe after it', 'https://exemple.fr’', [['https://exemple.fr'], '’']],
    [
      'French spacing before a mark',
      'C’est ici : https://exemple.fr !',
      ['C’est ici : ', ['https://exemple.fr'], ' !'],
    ],
    ['inside parentheses', '(voir https://exemple.fr/a)', ['(voir ', ['https://exemple.fr/a'], ')']],
    [
      'its own parentheses kept',
      'https://fr.wikipedia.org/wiki/Paris_(France)',
      [['https://fr.wikipedia.org/wiki/Paris_(France)']],
    ],
    [
      'its own parentheses inside others',
      '(https://fr.wikipedia.org/wiki/Paris_(France))',
      ['(', ['https://fr.wikipedia.org/wiki/Paris_(France)'], ')'],
    ],
    ['a Markdown link', '[doc](https://exemple.fr/doc)', ['[doc](', ['https://exemple.fr/doc'], ')']],
    [
      'between French quotes',
      '«\u00a0https://exemple.fr\u00a0»',
      ['«\u00a0', ['https://exemple.fr'], '\u00a0»'],
    ],
    ['glued French quotes', '«https://exemple.fr»', ['«', ['https://exemple.fr'], '»']],
    ['between angle brackets', '<https://exemple.fr>', ['<', ['https://exemple.fr'], '>']],
    [
      'an uppercase scheme',
      'HTTPS://EXEMPLE.FR/Page',
      [['HTTPS://EXEMPLE.FR/Page', 'https://exemple.fr/Page']],
    ],
    ['a mixed-case scheme', 'Http://exemple.fr', [['Http://exemple.fr', 'http://exemple.fr/']]],
    ['a port and a path', 'http://localhost:8080/x', [['http://localhost:8080/x']]],
    ['two addresses', 'https://a.fr et https://b.fr', [['https://a.fr'], ' et ', ['https://b.fr']]],
    ['an accented host, shown as typed', 'https://café.fr', [['https://café.fr', 'https://xn--caf-dma.fr/']]],
    ['an emoji right after it', 'https://exemple.fr😀', [['https://exemple.fr'], '😀']],
    ['a line break after it', 'https://exemple.fr\nsuite', [['https://exemple.fr'], '\nsuite']],
    [
      'a right-to-left override ends it',
      'https://exemple.fr/\u202Eexe.gpj',
      [['https://exemple.fr/'], '\u202Eexe.gpj'],
    ],
    ['www without a scheme', 'www.exemple.fr', ['www.exemple.fr']],
    ['a bare domain', 'exemple.fr/page', ['exemple.fr/page']],
    ['javascript:', 'javascript:alert(1)', ['javascript:alert(1)']],
    [
      'javascript: hiding an address',
      'javascript://exemple.fr/%0Aalert(1)',
      ['javascript://exemple.fr/%0Aalert(1)'],
    ],
    ['data:', 'data:text/html,<script>alert(1)</script>', ['data:text/html,<script>alert(1)</script>']],
    ['mailto:', 'mailto:alice@exemple.fr', ['mailto:alice@exemple.fr']],
    ['ftp:', 'ftp://exemple.fr', ['ftp://exemple.fr']],
    ['file:', 'file:///etc/passwd', ['file:///etc/passwd']],
    [
      'a scheme glued to a word',
      'xhttps://exemple.fr shttp://exemple.fr',
      ['xhttps://exemple.fr shttp://exemple.fr'],
    ],
    ['hxxp', 'hxxp://exemple.fr', ['hxxp://exemple.fr']],
    ['httpss', 'httpss://exemple.fr', ['httpss://exemple.fr']],
    ['a missing colon', 'https//exemple.fr', ['https//exemple.fr']],
    ['one slash', 'https:/exemple.fr', ['https:/exemple.fr']],
    ['backslashes', 'https:\\\\exemple.fr', ['https:\\\\exemple.fr']],
    ['a scheme alone', 'https:// rien', ['https:// rien']],
    ['a scheme and a full stop', 'https://.', ['https://.']],
    ['a user name before the host', 'https://banque.fr@exemple.fr', ['https://banque.fr@exemple.fr']],
    ['a port out of range', 'https://exemple.fr:99999', ['https://exemple.fr:99999']],
    ['a host with spaces encoded', 'https://exe%20mple.fr', ['https://exe%20mple.fr']],
  ])('%s', (_name, text, expected) => {
    expect(short(linkSegments(text))).toEqual(expected);
  });

  test('an address longer than the limit stays text; one at the limit is a link', () => {
    const base = 'https://exemple.fr/';
    const atLimit = base + 'a'.repeat(MAX_LINK_LENGTH - base.length);
    expect(short(linkSegments(`${atLimit} fin`))).toEqual([[atLimit], ' fin']);
    const over = `${atLimit}a`;
    expect(short(linkSegments(`${over} fin`))).toEqual([`${over} fin`]);
  });

  test('a very long text keeps every character and finds each address', () => {
    const words = Array.from({ length: 20_000 }, (_, i) =>
      i % 10 === 0 ? `https://exemple.fr/${i}` : 'mot',
    );
    const text = words.join(' ');
    const segments = linkSegments(text);
    expect(segments.map((s) => s.text).join('')).toBe(text);
    expect(segments.filter((s) => s.kind === 'link')).toHaveLength(2_000);
  });

  test('a long run of schemes glued together ends quickly and links nothing', () => {
    const text = 'https://'.repeat(50_000);
    expect(short(linkSegments(text))).toEqual([text]);
  });

  test('any text: the segments give it back, and every link is an http(s) address shown as written', () => {
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom(
        'https://',
        'http://',
        'HTTPS://',
        'javascript:',
        ' ',
        '.',
        ')',
        '(',
        '«',
        '»',
        '@',
        ':',
      ),
      fc.constantFrom('exemple.fr', 'a.b/c?d=e#f', 'www.x.fr', '%0A', '\u202E', '😀'),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const segments = linkSegments(text);
        expect(segments.map((s) => s.text).join('')).toBe(text);
        for (const segment of segments) {
          expect(segment.text).not.toBe('');
          if (segment.kind !== 'link') continue;
          expect(segment.text).toMatch(/^https?:\/\//i);
          expect(new URL(segment.href).protocol).toMatch(/^https?:$/);
        }
        // Plain runs never stand next to each other.
        for (let i = 1; i < segments.length; i++) {
          expect(segments[i - 1]!.kind === 'text' && segments[i]!.kind === 'text').toBe(false);
        }
      }),
    );
  });
});
