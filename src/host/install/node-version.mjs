// @ts-check
// Which Node versions the player runs on, as package.json "engines" names them, and
// the message for any other. Plain JavaScript in syntax that old Node versions parse,
// with no dependencies: it has to run, and explain, on exactly the Node versions that
// cannot run the rest (and before the dependencies are installed).
//
// Ranges read: alternatives joined by "||", each a list of comparators (">=20",
// ">20.1", "<=22", "<23", "=20.19.0", "20", "20.x", "^20.19.0", "~20.19", "*").

/** @typedef {[number, number, number]} Version */
/** @typedef {{ low: Version, high: Version | null }} Interval */

/** @param {string} text @returns {Version | null} "v18.19.0", "18.19.0-nightly…" */
export function parseVersion(text) {
  const match = /^\s*v?(\d+)\.(\d+)\.(\d+)/.exec(String(text));
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** @param {Version} a @param {Version} b */
function compare(a, b) {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** @param {Version} v */
function format(v) {
  return v.join('.');
}

const COMPARATOR = /^(>=|<=|>|<|=|\^|~)?v?(\d+|x|X|\*)(?:\.(\d+|x|X|\*))?(?:\.(\d+|x|X|\*))?$/;

/**
 * One comparator as an interval [low, high).
 * @param {string} text
 * @returns {Interval}
 */
function comparatorInterval(text) {
  const match = COMPARATOR.exec(text);
  if (!match) throw new Error(`cannot read "${text}"`);
  const op = match[1] || '=';
  /** @type {number[]} */
  const given = [];
  for (const part of [match[2], match[3], match[4]]) {
    if (part === undefined || /^[xX*]$/.test(part)) break;
    given.push(Number(part));
  }
  /** @type {Version} */
  const full = [given[0] || 0, given[1] || 0, given[2] || 0];
  // The first version past the given prefix: past "20" is 21.0.0, past "20.1" is 20.2.0.
  /** @returns {Version | null} */
  const pastPrefix = () => {
    if (given.length === 0) return null;
    if (given.length === 1) return [given[0] + 1, 0, 0];
    if (given.length === 2) return [given[0], given[1] + 1, 0];
    return [given[0], given[1], given[2] + 1];
  };
  switch (op) {
    case '>=':
      return { low: full, high: null };
    case '>': {
      const next = pastPrefix();
      return next ? { low: next, high: null } : { low: [0, 0, 0], high: [0, 0, 0] };
    }
    case '<':
      return { low: [0, 0, 0], high: full };
    case '<=':
      return { low: [0, 0, 0], high: pastPrefix() };
    case '=':
      return { low: full, high: pastPrefix() };
    case '~':
      return { low: full, high: given.length >= 2 ? [full[0], full[1] + 1, 0] : pastPrefix() };
    default: {
      // "^": changes that do not touch the first non-zero part given.
      if (full[0] > 0 || given.length <= 1) return { low: full, high: given.length ? [full[0] + 1, 0, 0] : null };
      if (full[1] > 0 || given.length === 2) return { low: full, high: [0, full[1] + 1, 0] };
      return { low: full, high: [0, 0, full[2] + 1] };
    }
  }
}

/**
 * The intervals of a range, one per "||" alternative.
 * @param {string} range
 * @returns {Interval[]}
 */
export function parseRange(range) {
  const alternatives = String(range).split('||');
  return alternatives.map((alternative) => {
    // "> = 20" and ">=  20" are the same comparator as ">=20".
    const words = alternative
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .filter((w) => w !== '');
    if (words.length === 0) throw new Error(`cannot read the range "${range}"`);
    if (words.indexOf('-') >= 0) throw new Error(`cannot read the range "${range}": hyphen ranges are not read`);
    /** @type {Interval} */
    let interval = { low: [0, 0, 0], high: null };
    for (const word of words) {
      let next;
      try {
        next = comparatorInterval(word);
      } catch (error) {
        throw new Error(`cannot read the range "${range}": ${/** @type {Error} */ (error).message}`);
      }
      const low = compare(next.low, interval.low) > 0 ? next.low : interval.low;
      let high = interval.high;
      if (next.high && (!high || compare(next.high, high) < 0)) high = next.high;
      interval = { low, high };
    }
    return interval;
  });
}

/** @param {Version} version @param {Interval[]} intervals */
function inRange(version, intervals) {
  return intervals.some((i) => compare(version, i.low) >= 0 && (i.high === null || compare(version, i.high) < 0));
}

/**
 * Whether a Node version (process.version) is one the range allows.
 * @param {string} version
 * @param {string} range
 */
export function satisfies(version, range) {
  const parsed = parseVersion(version);
  if (!parsed) throw new Error(`cannot read the Node version "${version}"`);
  return inRange(parsed, parseRange(range));
}

/**
 * The lowest version the range allows, or null when it allows none.
 * @param {string} range
 * @returns {string | null}
 */
export function lowestAllowed(range) {
  /** @type {Version | null} */
  let lowest = null;
  for (const i of parseRange(range)) {
    if (i.high !== null && compare(i.low, i.high) >= 0) continue;
    if (lowest === null || compare(i.low, lowest) < 0) lowest = i.low;
  }
  return lowest && format(lowest);
}

/**
 * Null when this Node may run the player; else the message that says what was found,
 * what is needed and how to get it.
 * @param {{ version: string, range: string, executable?: string }} found
 * @returns {string | null}
 */
export function nodeVersionProblem(found) {
  if (satisfies(found.version, found.range)) return null;
  const lowest = lowestAllowed(found.range);
  const major = lowest ? lowest.split('.')[0] : null;
  const where = found.executable ? ` (${found.executable})` : '';
  const lines = [
    `Tavrix TV App needs Node.js ${found.range} (package.json "engines"); this is Node.js ${found.version}${where}.`,
  ];
  if (major) {
    lines.push(
      `Install Node.js ${major}: Debian 12 and Ubuntu 22.04/24.04 ship an older nodejs, so take NodeSource's node_${major}.x packages:`,
      `  curl -fsSL https://deb.nodesource.com/setup_${major}.x | sudo bash - && sudo apt-get install -y nodejs`,
      'README.md, "Running on a device", shows the other ways and the whole set-up.',
    );
  }
  return lines.join('\n');
}
