/**
 * Waits for several operations started together. Unlike `Promise.all` it
 * waits for every one of them, also after a failure, so nothing is left
 * running unobserved; it then fails with the failure that was reported first.
 */
export async function settleTogether<T extends readonly unknown[]>(
  operations: { readonly [K in keyof T]: Promise<T[K]> },
): Promise<T> {
  let first: { readonly error: unknown } | null = null;
  const settled = await Promise.all(
    operations.map((operation) =>
      operation.then(
        (value) => value,
        (error: unknown) => {
          first ??= { error };
          return undefined;
        },
      ),
    ),
  );
  if (first !== null) throw (first as { readonly error: unknown }).error;
  return settled as unknown as T;
}
