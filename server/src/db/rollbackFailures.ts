/**
 * A rollback that fails after an error must not take that error's place: the first error says
 * what went wrong (SQLITE_FULL, a lost connection), and SQLite has often ended the transaction
 * itself by then, so its "cannot rollback - no transaction is active" says nothing. The failed
 * rollback is kept beside the error, for the error handler to log after it.
 */

const failures = new WeakMap<object, unknown>();

export function noteRollbackFailure(error: unknown, failure: unknown): void {
  if (typeof error === 'object' && error !== null) failures.set(error, failure);
}

export function rollbackFailureOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? failures.get(error) : undefined;
}
