/** Query flag that makes the browser build's database refuse to open, for the fatal-error end-to-end test. */
export const FAIL_DB_OPEN_FLAG = 'fail-db';

const hooksEnabled = import.meta.env.DEV || import.meta.env.VITE_E2E_HOOKS === '1';

/**
 * True when the page was loaded with `?fail-db=1` in a development or end-to-end build.
 * Production builds never honour the flag: there the check is constant false.
 */
export function shouldFailOpenForTests(search: string = typeof location === 'undefined' ? '' : location.search): boolean {
  if (!hooksEnabled) return false;
  return new URLSearchParams(search).get(FAIL_DB_OPEN_FLAG) === '1';
}
