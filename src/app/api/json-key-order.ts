// JSON.parse puts integer-like keys first, in ascending order, whatever the text says.
// A content map such as {"3": a, "1": b} must keep the server's order (it is the play
// order), so the order is read back from the text itself.

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const VALUE_END = new Set([',', '}', ']', ' ', '\t', '\n', '\r']);

/** Walks text that JSON.parse has already accepted; never validates. */
class JsonScanner {
  pos = 0;
  constructor(private readonly text: string) {}

  skipWhitespace(): void {
    while (this.pos < this.text.length && WHITESPACE.has(this.text[this.pos])) this.pos++;
  }

  current(): string {
    return this.text[this.pos];
  }

  /** At a '"': moves past the string and returns its value. */
  readString(): string {
    const start = this.pos;
    this.pos++;
    while (this.pos < this.text.length && this.text[this.pos] !== '"') {
      this.pos += this.text[this.pos] === '\\' ? 2 : 1;
    }
    this.pos++;
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }

  skipValue(): void {
    this.skipWhitespace();
    const first = this.current();
    if (first === '"') {
      this.readString();
      return;
    }
    if (first !== '{' && first !== '[') {
      while (this.pos < this.text.length && !VALUE_END.has(this.text[this.pos])) this.pos++;
      return;
    }
    let depth = 0;
    while (this.pos < this.text.length) {
      const c = this.current();
      if (c === '"') {
        this.readString();
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      this.pos++;
      if (depth === 0) return;
    }
  }

  /** At a '{': visits each member (key, and the position of its value), ends past the '}'. */
  members(visit: (key: string, valuePos: number) => void): void {
    this.pos++;
    for (;;) {
      this.skipWhitespace();
      if (this.current() !== '"') break;
      const key = this.readString();
      this.skipWhitespace();
      this.pos++; // ':'
      this.skipWhitespace();
      visit(key, this.pos);
      this.skipValue();
      this.skipWhitespace();
      if (this.current() !== ',') break;
      this.pos++;
    }
    this.pos++; // '}'
  }
}

/**
 * The keys of the object reached through `path` (entry names, outermost first), in the
 * order the text writes them, each once. null when the path does not lead to an object.
 * A repeated entry name leads to its last value, as JSON.parse does.
 */
export function objectKeyOrder(text: string, path: readonly string[] = []): string[] | null {
  const scanner = new JsonScanner(text);
  scanner.skipWhitespace();
  for (const name of path) {
    if (scanner.current() !== '{') return null;
    let target = -1;
    scanner.members((key, valuePos) => {
      if (key === name) target = valuePos;
    });
    if (target < 0) return null;
    scanner.pos = target;
  }
  if (scanner.current() !== '{') return null;
  const keys = new Set<string>();
  scanner.members((key) => keys.add(key));
  return [...keys];
}
