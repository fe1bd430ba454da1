/** The outcome of reading a Range header against a representation of `size` bytes. */
export type RangeResult =
  | { kind: 'none' } // no usable Range: send the whole representation
  | { kind: 'unsatisfiable' }
  | { kind: 'range'; start: number; end: number }; // inclusive

const DIGITS = /^\d{1,15}$/;

/**
 * One byte range of a "Range: bytes=..." header. Syntax errors, other units and
 * several ranges are ignored (the whole file is sent, which the protocol allows).
 */
export function parseByteRange(header: string | undefined, size: number): RangeResult {
  if (header === undefined) return { kind: 'none' };
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!match) return { kind: 'none' };
  const specs = match[1].split(',').map((part) => part.trim());
  if (specs.length !== 1) return { kind: 'none' };
  const dash = specs[0].indexOf('-');
  if (dash < 0) return { kind: 'none' };
  const first = specs[0].slice(0, dash).trim();
  const last = specs[0].slice(dash + 1).trim();
  if (first === '') {
    if (!DIGITS.test(last)) return { kind: 'none' };
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  if (!DIGITS.test(first) || (last !== '' && !DIGITS.test(last))) return { kind: 'none' };
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'range', start, end };
}
