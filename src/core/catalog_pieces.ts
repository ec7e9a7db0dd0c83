// An items array parsed a piece at a time, so that a reader can take each piece's values before
// the next piece is parsed. No React, no storage: text in, plain values out.

export function skipWhitespace(source: string, from: number): number {
  let i = from;
  for (;;) {
    const c = source[i];
    if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t') return i;
    i++;
  }
}

/**
 * About how much text one piece of the items holds. Each piece is parsed and its listings read
 * before the next one is parsed, so the parser's values die young: on the phone's engine, values
 * that outlive a collection of the young generation are moved to the old one, and the few strings
 * the listings keep of them then lie scattered among dead values, which every later allocation
 * pays for. A piece well inside the young generation keeps them together, and at a few dozen
 * listings its parse costs per listing what the whole text's does.
 */
const PIECE_CHARS = 32_768;

function isWhitespace(c: string | undefined): boolean {
  return c === ' ' || c === '\n' || c === '\r' || c === '\t';
}

/**
 * What writes each piece where the text parsed is not the text itself: the text with edits made
 * in it (KeptEditor). `edited` gives `before`, the text from `from` to `to` as parsed, and `after`,
 * or null; `taken` says the piece last written was parsed, and whether nothing is left to write.
 */
export interface PieceWriter {
  edited(from: number, to: number, before: string, after: string): string | null;
  taken(): boolean;
}

/**
 * Hands `visit` the elements of the items array that spans `text` from `open` (its `[`) to `close`
 * (its `]`), a piece at a time, until `visit` says to stop; false when a piece does not parse, and
 * then nothing more.
 *
 * A piece ends before a comma that is followed by the first element's opening (its `{` up to the
 * first member's colon, as written). Such a comma is taken for one between elements only where
 * the piece before it parses, and so each is, which makes the pieces together the array: a comma
 * inside a string ends the piece in an open string, and a comma inside an element leaves that
 * element open, and neither parses. Where the elements are not objects, or too many such commas
 * are not between elements (nested objects that open like the elements do), the rest goes as one
 * piece. With a `writer`, the pieces are cut in `text` and parsed as it writes them, and false
 * also means that it had something left to write.
 */
export function forEachPiece(
  text: string,
  open: number,
  close: number,
  visit: (items: readonly unknown[]) => boolean,
  writer?: PieceWriter,
): boolean {
  const first = skipWhitespace(text, open + 1);
  let mark: string | null = null;
  if (text[first] === '{' && text[skipWhitespace(text, first + 1)] === '"') {
    const colon = text.indexOf(':', first);
    if (colon !== -1 && colon - first <= 64) mark = text.slice(first, colon + 1);
  }
  let from = first;
  // Each comma that turns out not to be between elements costs a piece's parse: past a few, and
  // past one for every eight pieces cut, the rest goes whole.
  let cut = 0;
  let missed = 0;
  for (;;) {
    let at = mark === null ? -1 : text.indexOf(mark, from + PIECE_CHARS);
    for (; at !== -1 && at < close && missed < 3 + (cut >> 3); at = text.indexOf(mark!, at + 1)) {
      let comma = at - 1;
      while (isWhitespace(text[comma])) comma--;
      if (text[comma] !== ',') continue;
      let items: unknown;
      try {
        const piece =
          writer === undefined
            ? `[${text.slice(from, comma)}]`
            : writer.edited(from, comma, '[', ']');
        if (piece === null) {
          missed++;
          continue;
        }
        items = JSON.parse(piece);
      } catch {
        missed++;
        continue; // a comma inside a string or an element
      }
      cut++;
      writer?.taken();
      if (!visit(items as unknown[])) return true;
      from = at;
      break;
    }
    if (from !== at) break;
  }
  let rest: unknown;
  try {
    if (writer !== undefined) {
      const piece = writer.edited(from, close, '[', ']');
      if (piece === null || !writer.taken()) return false;
      rest = JSON.parse(piece);
    } else if (from === first) {
      rest = JSON.parse(
        open === 0 && close === text.length - 1 ? text : text.slice(open, close + 1),
      );
    } else rest = JSON.parse(`[${text.slice(from, close + 1)}`);
  } catch {
    return false;
  }
  if (Array.isArray(rest)) visit(rest);
  return true;
}
