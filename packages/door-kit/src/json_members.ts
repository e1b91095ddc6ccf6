/**
 * Finding a name given twice in one JSON object, which `JSON.parse` silently resolves to the last
 * (RFC 8259 §4 leaves such objects to each reader, so two readers of one body can disagree).
 */

/** What the walk is inside of: an object with the names seen so far, or an array. */
type Frame = { readonly names: Set<string> } | null;

/**
 * The first member name that occurs twice in one object of `text`, at any depth, compared after
 * escapes are read ("a" and "\u0061" are one name); null when there is none. `text` must be JSON
 * that `JSON.parse` takes.
 * @example duplicateMember('{"status":"rejected","status":"verified"}') // "status"
 */
export function duplicateMember(text: string): string | null {
  const frames: Frame[] = [];
  // In an object, a string is a name when it comes first or right after a comma.
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === "{") {
      frames.push({ names: new Set() });
      expectName = true;
    } else if (char === "[") {
      frames.push(null);
      expectName = false;
    } else if (char === "}" || char === "]") {
      frames.pop();
      expectName = false;
    } else if (char === ",") {
      expectName = frames.at(-1) != null;
    } else if (char === '"') {
      const end = stringEnd(text, i);
      const frame = frames.at(-1);
      if (expectName && frame) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (frame.names.has(name)) return name;
        frame.names.add(name);
      }
      expectName = false;
      i = end;
    }
  }
  return null;
}

/** The index of the quote that closes the JSON string opened at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i;
}
