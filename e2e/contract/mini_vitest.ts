/**
 * Just enough of vitest's test API for the access-layer contract to run
 * unchanged inside a browser worker, where vitest itself cannot go (the
 * SQLite store needs a dedicated worker). Tests run one after the other;
 * `runCollected` reports each one's outcome.
 */

type Hook = () => unknown;
type TestFn = () => unknown;

interface Suite {
  readonly name: string;
  readonly parent: Suite | undefined;
  readonly beforeEach: Hook[];
  readonly afterEach: Hook[];
}

interface CollectedTest {
  readonly name: string;
  readonly suite: Suite;
  readonly fn: TestFn;
}

export interface TestOutcome {
  readonly name: string;
  readonly passed: boolean;
  readonly error?: string;
}

/**
 * Nameless suite that takes tests and hooks registered outside any `describe`. Its empty name is
 * filtered out when a test's full name is joined.
 */
const root: Suite = { name: '', parent: undefined, beforeEach: [], afterEach: [] };
let current: Suite = root;
const collected: CollectedTest[] = [];

/**
 * Runs `fn` at once with `current` pointing at the new suite, so registrations inside it land
 * there. `fn` must register synchronously: whatever it adds after an await would go to the suite
 * that is current by then. The `finally` brings back the outer suite even if `fn` throws.
 */
export function describe(name: string, fn: () => void): void {
  const suite: Suite = { name, parent: current, beforeEach: [], afterEach: [] };
  const outer = current;
  current = suite;
  try {
    fn();
  } finally {
    current = outer;
  }
}

export function beforeEach(hook: Hook): void {
  current.beforeEach.push(hook);
}

export function afterEach(hook: Hook): void {
  current.afterEach.push(hook);
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return `${value}n`;
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return typeof value;
}

/**
 * Fills `$key` from an object row, then the first `%s`, `%d`, `%i` or `%#` with the whole row:
 * 'reads $kind' with { kind: 'blob' } gives 'reads blob', and 'adds %i' with 2 gives 'adds 2'. The
 * replacers are functions, so a `$` inside a value is inserted literally.
 */
function testName(template: string, row: unknown): string {
  let name = template;
  if (typeof row === 'object' && row !== null && !Array.isArray(row)) {
    name = name.replace(/\$([A-Za-z_]\w*)/g, (_m, key: string) => formatValue((row as Record<string, unknown>)[key]));
  }
  return name.replace(/%[sdi#]/, () => formatValue(row));
}

type It = ((name: string, fn: TestFn) => void) & {
  /**
   * Hands each row to `fn` as one argument; an array row is not spread.
   */
  each<T>(rows: readonly T[]): (template: string, fn: (row: T) => unknown) => void;
};

export const it: It = Object.assign(
  (name: string, fn: TestFn) => {
    collected.push({ name, suite: current, fn });
  },
  {
    each<T>(rows: readonly T[]) {
      return (template: string, fn: (row: T) => unknown) => {
        for (const row of rows) collected.push({ name: testName(template, row), suite: current, fn: () => fn(row) });
      };
    },
  },
);

/**
 * Lists the suites from the outermost to the test's own, the order the before-hooks need;
 * after-hooks walk a reversed copy.
 */
function chain(suite: Suite): Suite[] {
  const suites: Suite[] = [];
  for (let s: Suite | undefined = suite; s !== undefined; s = s.parent) suites.unshift(s);
  return suites;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
  return String(error);
}

/**
 * Settles with whichever comes first, the promise or the timer. A timeout doesn't stop the work,
 * which may go on while later hooks and tests run. Both outcomes clear the timer, and a rejection
 * with something other than an Error is wrapped, so that even `throw undefined` reaches
 * `runCollected` as a defined failure.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Runs every collected test in order, with its suites' hooks. */
export async function runCollected(onOutcome?: (outcome: TestOutcome) => void): Promise<TestOutcome[]> {
  const outcomes: TestOutcome[] = [];
  for (const test of collected) {
    const suites = chain(test.suite);
    const name = [...suites.map((s) => s.name).filter((n) => n !== ''), test.name].join(' > ');
    let failure: unknown;
    try {
      // Starting the hook inside `then` turns a synchronous throw into a rejection and accepts
      // plain and async hooks alike. The first failure here skips the remaining before-hooks and
      // the test itself.
      for (const suite of suites) for (const hook of suite.beforeEach) await withTimeout(Promise.resolve().then(hook), 20_000, 'beforeEach');
      await withTimeout(Promise.resolve().then(test.fn), 20_000, 'test');
    } catch (error) {
      failure = error;
    }
    // After-hooks run even if setup or the test failed, innermost suite first, and each has its
    // own `try` so that one failure doesn't keep the rest from cleaning up.
    for (const suite of [...suites].reverse()) {
      for (const hook of suite.afterEach) {
        try {
          await withTimeout(Promise.resolve().then(hook), 20_000, 'afterEach');
        } catch (error) {
          // The earliest failure is the one reported; a failing after-hook counts only if nothing
          // failed before it.
          failure ??= error;
        }
      }
    }
    const outcome: TestOutcome = failure === undefined ? { name, passed: true } : { name, passed: false, error: describeError(failure) };
    outcomes.push(outcome);
    onOutcome?.(outcome);
  }
  return outcomes;
}

// ---------------------------------------------------------------------------
// expect

function equal(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to itself and keeps 0 apart from -0.
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((byte, i) => byte === b[i]);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => equal(item, b[i]));
  }
  if (a instanceof Error && b instanceof Error) return a.message === b.message && a.name === b.name;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    // Like vitest's toEqual: rows may come as objects without a prototype.
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    // The union of both key sets finds keys present on one side only. An absent key reads as
    // undefined, so { a: 1 } equals { a: 1, b: undefined } but not { a: 1, b: 2 }.
    const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
    for (const key of keys) if (!equal(ra[key], rb[key])) return false;
    return true;
  }
  return false;
}

function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value instanceof Uint8Array) return `Uint8Array [${[...value].join(', ')}]`;
  try {
    // `JSON.stringify` throws on a bigint, hence the replacer, and returns undefined for undefined
    // or a function, hence the fallback. Circular values throw and end in the `catch`.
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v)) ?? String(value);
  } catch {
    return String(value);
  }
}

type ThrowExpectation = RegExp | string | (new (...args: never[]) => unknown) | undefined;

function thrownMatches(error: unknown, expected: ThrowExpectation): boolean {
  if (expected === undefined) return true;
  const message = error instanceof Error ? error.message : String(error);
  if (expected instanceof RegExp) return expected.test(message);
  if (typeof expected === 'string') return message.includes(expected);
  return error instanceof expected;
}

interface Matchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toBeDefined(): void;
  toBeGreaterThan(expected: number): void;
  toBeInstanceOf(expected: new (...args: never[]) => unknown): void;
  toHaveLength(expected: number): void;
  toMatch(expected: RegExp | string): void;
  toThrow(expected?: ThrowExpectation): void;
}

type Assertion = Matchers & {
  readonly not: Matchers;
  readonly rejects: { [K in keyof Matchers]: (...args: Parameters<Matchers[K]>) => Promise<void> } & {
    readonly not: { [K in keyof Matchers]: (...args: Parameters<Matchers[K]>) => Promise<void> };
  };
};

/**
 * Builds the checks for one value. With `negated` set, the same checks throw when they hold.
 * `thrown` is given by `rejectsMatchers`, so that `toThrow` judges the rejection already caught
 * and doesn't call `actual`.
 */
function matchers(actual: unknown, negated: boolean, label: string | undefined, thrown?: { readonly error: unknown }): Matchers {
  const check = (ok: boolean, description: string): void => {
    // `expect(2).not.toBe(2)` has `ok` and `negated` both true, so it throws; `expect(2).toBe(2)`
    // has `negated` false and passes.
    if (ok === negated) throw new Error(`${label === undefined ? '' : `${label}: `}expected ${show(actual)} ${negated ? 'not ' : ''}${description}`);
  };
  return {
    toBe: (expected) => check(Object.is(actual, expected), `to be ${show(expected)}`),
    toEqual: (expected) => check(equal(actual, expected), `to equal ${show(expected)}`),
    toBeDefined: () => check(actual !== undefined, 'to be defined'),
    toBeGreaterThan: (expected) => check(typeof actual === 'number' && actual > expected, `to be greater than ${expected}`),
    toBeInstanceOf: (expected) => check(actual instanceof expected, `to be an instance of ${expected.name}`),
    toHaveLength: (expected) => check((actual as { length?: unknown } | null)?.length === expected, `to have length ${expected}`),
    toMatch: (expected) => check(typeof actual === 'string' && (typeof expected === 'string' ? actual.includes(expected) : expected.test(actual)), `to match ${String(expected)}`),
    toThrow: (expected) => {
      // The error sits in a wrapper object, so a thrown undefined still differs from no throw at
      // all.
      let outcome = thrown;
      if (outcome === undefined) {
        if (typeof actual !== 'function') throw new Error('toThrow needs a function or a rejected promise');
        try {
          (actual as () => unknown)();
        } catch (error) {
          outcome = { error };
        }
      }
      const ok = outcome !== undefined && thrownMatches(outcome.error, expected);
      if (ok === negated) {
        throw new Error(`${label === undefined ? '' : `${label}: `}expected ${outcome === undefined ? 'a throw' : show(outcome.error)} ${negated ? 'not ' : ''}to throw ${String(expected)}`);
      }
    },
  };
}

/**
 * Each matcher awaits `actual` and hands the caught error to the synchronous checks. A promise
 * that fulfils fails the assertion under `not` as well, because `settle` throws before any check
 * runs.
 */
function rejectsMatchers(actual: unknown, negated: boolean, label: string | undefined) {
  const settle = async (): Promise<{ error: unknown }> => {
    let value: unknown;
    try {
      value = await actual;
    } catch (error) {
      return { error };
    }
    throw new Error(`${label === undefined ? '' : `${label}: `}expected a rejection, got ${show(value)}`);
  };
  // Must list every key of `Matchers`: the loose record type and the cast in `expect` hide a
  // missing one from the type checker, and calling it would then fail at run time.
  const names: (keyof Matchers)[] = ['toBe', 'toEqual', 'toBeDefined', 'toBeGreaterThan', 'toBeInstanceOf', 'toHaveLength', 'toMatch', 'toThrow'];
  const result: Record<string, (...args: unknown[]) => Promise<void>> = {};
  for (const name of names) {
    result[name] = async (...args: unknown[]) => {
      const outcome = await settle();
      const target = matchers(outcome.error, negated, label, outcome);
      (target[name] as (...a: unknown[]) => void)(...args);
    };
  }
  return result;
}

export function expect(actual: unknown, label?: string): Assertion {
  const rejects = Object.assign(rejectsMatchers(actual, false, label), { not: rejectsMatchers(actual, true, label) });
  return Object.assign(matchers(actual, false, label), { not: matchers(actual, true, label), rejects }) as unknown as Assertion;
}
