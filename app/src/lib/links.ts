// Web addresses in a message's text, cut out as segments: http and https only, so that nothing
// else a text may hold (javascript:, data:, mailto:, lookalike schemes) ever becomes a link.

export type TextSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

/** Longer addresses stay text: nothing real is that long, and the bubble would be all link. */
export const MAX_LINK_LENGTH = 2048;

// Where an address ends: spaces, control and format characters (bidirectional overrides, zero
// widths: they could make the address read differently from where it leads), quotes and angles.
// An emoji glued to an address is not part of it either.
const STOP = /[\s\p{Cc}\p{Cf}\p{Extended_Pictographic}<>"`«»“”‹›]/u;
// The text around an address, not part of it when at its end.
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '’', '…', '*']);
const CLOSING: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
// A scheme glued to letters ("xhttps://", "shttp://") is another word, not an address.
const SCHEME_CHAR = /[\p{L}\p{N}+.-]/u;
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
// A host name or an IPv6 address, then a port; no user name or password before it.
const AUTHORITY = new RegExp(`^(?:\\[[0-9a-f:.]+\\]|${LABEL}(?:\\.${LABEL})*)(?::\\d{1,5})?$`, 'iu');

/** Where the run of characters that may belong to an address, starting at `from`, ends. */
function runEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length) {
    const char = String.fromCodePoint(text.codePointAt(end)!);
    if (STOP.test(char)) break;
    end += char.length;
  }
  return end;
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/** Drops punctuation that closes the sentence rather than the address; a bracket opened inside stays. */
function trimEnd(text: string, start: number, minEnd: number, end: number): number {
  while (end > minEnd) {
    const last = text[end - 1]!;
    if (TRAILING.has(last)) {
      end--;
      continue;
    }
    const opening = CLOSING[last];
    if (
      opening !== undefined &&
      count(text.slice(start, end), last) > count(text.slice(start, end), opening)
    ) {
      end--;
      continue;
    }
    break;
  }
  return end;
}

/** The address a browser would open, or null when the candidate is not a plain web address. */
function webHref(candidate: string, schemeLength: number): string | null {
  if (candidate.length > MAX_LINK_LENGTH) return null;
  const rest = candidate.slice(schemeLength);
  const authority = rest.split(/[/?#]/, 1)[0]!;
  if (!AUTHORITY.test(authority)) return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** The text cut into plain runs and links; joined back, the segments' texts are the text itself. */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  const scheme = /https?:\/\//giu;
  let plainFrom = 0;
  // Addresses that start in the same run end where it ends: each run is scanned once.
  let run = -1;
  for (let match = scheme.exec(text); match !== null; match = scheme.exec(text)) {
    const start = match.index;
    if (start > 0 && SCHEME_CHAR.test(text[start - 1]!)) continue;
    const afterScheme = start + match[0].length;
    if (run < afterScheme) run = runEnd(text, afterScheme);
    // Nothing in a run that long is linked.
    if (run - start > MAX_LINK_LENGTH) {
      scheme.lastIndex = run;
      continue;
    }
    const end = trimEnd(text, start, afterScheme, run);
    const href = end > afterScheme ? webHref(text.slice(start, end), match[0].length) : null;
    if (href === null) continue;
    if (start > plainFrom) segments.push({ kind: 'text', text: text.slice(plainFrom, start) });
    segments.push({ kind: 'link', text: text.slice(start, end), href });
    plainFrom = end;
    scheme.lastIndex = end;
  }
  if (plainFrom < text.length) segments.push({ kind: 'text', text: text.slice(plainFrom) });
  return segments;
}
