/** The arguments of the routes "/contents" and "/download". */
export interface PlayerRouteArguments {
  token: string;
  playerId: number;
}

/**
 * Checks route arguments the way both player routes do: a map, a string "token"
 * and an integer "playerId". Anything else gives null (the argument error page).
 */
export function parsePlayerRouteArguments(args: unknown): PlayerRouteArguments | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const { token, playerId } = args as Record<string, unknown>;
  if (typeof token !== 'string') return null;
  if (typeof playerId !== 'number' || !Number.isSafeInteger(playerId)) return null;
  return { token, playerId };
}
