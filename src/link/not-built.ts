/** Placeholder of an operation that is still being built; none may remain when work lands. */
export function notBuilt(operation: string): never {
  throw new Error(`${operation} is not built yet`);
}
