/**
 * A small test harness for the Hermes VM, which has no test framework, no Node and no console of
 * its own (`print` is its output). Checks run one after another; each prints `ok` or `not ok`
 * with its name, and the last line is the lane's count, `N passed, N failed`.
 */

declare const print: ((...parts: unknown[]) => void) | undefined;

const write: (line: string) => void =
  typeof print === 'function' ? (line) => print(line) : (line) => console.log(line);

type Check = { readonly name: string; readonly run: () => unknown };

const checks: Check[] = [];
let prefix = '';

export function group(name: string, body: () => void): void {
  const outer = prefix;
  prefix = `${outer}${name} > `;
  try {
    body();
  } finally {
    prefix = outer;
  }
}

export function check(name: string, run: () => unknown): void {
  checks.push({ name: prefix + name, run });
}

/** One check per row; `%s` in the name is replaced by the row's first value. */
export function table<Row extends readonly unknown[]>(
  name: string,
  rows: readonly Row[],
  run: (...row: Row) => unknown,
): void {
  for (const row of rows) check(name.replace('%s', String(row[0])), () => run(...row));
}

export class CheckFailure extends Error {
  override name = 'CheckFailure';
}

function show(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function equal(actual: unknown, expected: unknown, what = 'value'): void {
  if (!Object.is(actual, expected)) {
    throw new CheckFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** Equality of JSON-like data (arrays, plain objects, primitives). */
export function same(actual: unknown, expected: unknown, what = 'value'): void {
  if (show(actual) !== show(expected)) {
    throw new CheckFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function ok(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailure(what);
}

export function throws(
  run: () => unknown,
  matches: (error: unknown) => boolean,
  what: string,
): void {
  try {
    run();
  } catch (error) {
    if (matches(error)) return;
    throw new CheckFailure(`${what}: threw the wrong error ${String(error)}`);
  }
  throw new CheckFailure(`${what}: nothing was thrown`);
}

export async function rejects(
  promise: Promise<unknown>,
  matches: (error: unknown) => boolean,
  what: string,
): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (matches(error)) return error;
    throw new CheckFailure(`${what}: failed with the wrong error ${String(error)}`);
  }
  throw new CheckFailure(`${what}: did not fail`);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Runs every check registered so far and prints the count last. */
export async function runChecks(): Promise<void> {
  let passed = 0;
  let failed = 0;
  for (const { name, run } of checks) {
    try {
      await run();
      passed++;
      write(`ok - ${name}`);
    } catch (error) {
      failed++;
      write(`not ok - ${name}: ${describeError(error)}`);
    }
  }
  write(`${passed} passed, ${failed} failed`);
}
