export type Outcome<T> = { readonly value: T } | { readonly error: unknown };

/** `work`'s value or failure, so work asked for ahead fails only when its answer is used. */
export function outcome<T>(work: Promise<T>): Promise<Outcome<T>> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** The value of an outcome, or its failure thrown now. */
export function unwrap<T>(settled: Outcome<T>): T {
  if ("error" in settled) throw settled.error;
  return settled.value;
}
