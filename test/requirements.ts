/**
 * One policy for suites that need a program this machine may lack (a browser, `bwrap`, `sshd`):
 * under CI (the `CI` variable set to anything but `false` or `0`) a missing program fails the run
 * loudly, so coverage is never lost unnoticed; on a developer's machine the suite is skipped with
 * the reason printed once.
 */

/** True when the tests run under CI, where every required program must be present. */
export function underCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.CI;
  return value !== undefined && value !== '' && value !== 'false' && value !== '0';
}

/**
 * Returns `found` when it is set. When it is null: throws under CI; elsewhere prints why the suite is
 * skipped and returns null, for `describe.skipIf(!value)`.
 */
export function required<T>(found: T | null | undefined, what: string, suite: string): T | null {
  if (found !== null && found !== undefined && (found as unknown) !== false) return found;
  const reason = `${suite}: ${what} is not available`;
  if (underCi()) throw new Error(`${reason}; CI must install it`);
  process.stderr.write(`Skipping ${reason}.\n`);
  return null;
}
