// Types of node-version.mjs (plain JavaScript, so that old Node versions can run it).

export type Version = [number, number, number];
export interface Interval {
  low: Version;
  high: Version | null;
}

export function parseVersion(text: string): Version | null;
export function parseRange(range: string): Interval[];
export function satisfies(version: string, range: string): boolean;
export function lowestAllowed(range: string): string | null;
export function nodeVersionProblem(found: { version: string; range: string; executable?: string }): string | null;
