/** Deeper bodies than any request of ours are refused before they are parsed. */
export const MAX_JSON_DEPTH = 64;

export const TOO_DEEP = `The request body is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * Whether JSON text opens more than `max` arrays or objects inside each other. One pass over the
 * text; strings are skipped with `indexOf`, so a large photo costs next to nothing. Malformed text
 * answers false and is left to the parser to refuse.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let from = i + 1;
      for (;;) {
        const end = text.indexOf('"', from);
        if (end < 0) return false;
        let slashes = 0;
        while (end - 1 - slashes > i && text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) {
          i = end;
          break;
        }
        from = end + 1;
      }
    } else if (OPENERS.has(c)) {
      if (++depth > max) return true;
    } else if (CLOSERS.has(c)) {
      depth--;
    }
  }
  return false;
}
