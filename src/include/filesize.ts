const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * The short size text, e.g. 1.50KB. The unit is chosen on the exact integer (a bigint keeps
 * every 64-bit value); the quotient is computed in double precision and rounded half up.
 */
export function fileSize(size: number | bigint): string {
  // A whole double is an exact integer, also beyond 2^53: print it as one, never as 1e+21.
  const exact = typeof size === 'bigint' ? size : Number.isInteger(size) ? BigInt(size) : null;
  let unit = -1;
  let divisor = 1n;
  while (unit + 1 < UNITS.length && atLeast(size, exact, divisor * 1024n)) {
    divisor *= 1024n;
    unit++;
  }
  if (unit < 0) return `${exact ?? size}B`;
  // toFixed rounds the exact binary value and takes the larger candidate on a tie.
  return `${(Number(size) / Number(divisor)).toFixed(2)}${UNITS[unit]}`;
}

function atLeast(size: number | bigint, exact: bigint | null, bound: bigint): boolean {
  return exact !== null ? exact >= bound : Number(size) >= Number(bound);
}
