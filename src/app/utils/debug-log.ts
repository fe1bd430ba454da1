// Debug lines are development traces: written in a development build (and under
// the test runner), silent in a release build and in runtimes without a build flag.
const isDevBuild = Boolean((import.meta as { env?: { DEV?: boolean } }).env?.DEV);

export function debugLog(...parts: unknown[]): void {
  if (isDevBuild) console.debug(...parts);
}
