/** Holds a value that may be set exactly once; a second assignment is a programming error. */
export class Once<T> {
  private value: T | undefined;

  constructor(private readonly name: string) {}

  set(value: T): T {
    if (this.value !== undefined) throw new Error(`${this.name} is already set`);
    this.value = value;
    return value;
  }

  get(): T {
    if (this.value === undefined) throw new Error(`${this.name} is not set yet`);
    return this.value;
  }
}
