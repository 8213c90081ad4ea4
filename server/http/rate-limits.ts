/**
 * Requests per minute one client address may make to each route where a client could flood the
 * backend. High enough that a person, the test suites and the benchmarks (which sign up many users
 * quickly from 127.0.0.1) never meet them; `ZENDREL_RATE_LIMITS` changes them, 0 turns one off.
 */
export const RATE_LIMITS = {
  signUp: 300,
  signIn: 600,
  deviceRegistration: 120,
  pushSend: 3000,
} as const;

export type RateLimitName = keyof typeof RATE_LIMITS;
export type RateLimits = Record<RateLimitName, number>;

/** The window the limits count in. */
export const RATE_WINDOW_MS = 60_000;

/** The limits with `text` (`name=count,...`) applied over the defaults. */
export function parseRateLimits(text: string | undefined): RateLimits {
  const limits: RateLimits = { ...RATE_LIMITS };
  for (const pair of (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [name, value] = pair.split('=');
    const count = Number(value);
    if (!(name! in RATE_LIMITS) || !Number.isInteger(count) || count < 0)
      throw new Error(
        `ZENDREL_RATE_LIMITS: expected name=count with a name of ${Object.keys(RATE_LIMITS).join(', ')}, got "${pair}"`,
      );
    limits[name as RateLimitName] = count;
  }
  return limits;
}
