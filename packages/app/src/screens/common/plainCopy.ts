/** A deep copy with JSON's rules: what a record is once written (undefined fields dropped), detached from the screen's state. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
