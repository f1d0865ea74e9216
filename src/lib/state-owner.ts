/**
 * Each store's state, kept here rather than on the store so that only `StateOwner.set` (the
 * store's own commands) and the test seeding below can replace it.
 */
const states = new WeakMap<object, object>();

/**
 * The base of a store that owns a piece of state. The state is one frozen object that anyone
 * may read (`state`) and only the store's own commands replace (`set`), so whatever changed a
 * value is a command of the store that owns it. Replacing it does not notify: each store says
 * when its listeners hear of a change, as its operations define.
 */
export abstract class StateOwner<S extends object> {
  protected constructor(initial: S) {
    states.set(this, Object.freeze({ ...initial }));
  }

  get state(): Readonly<S> {
    return states.get(this) as S;
  }

  protected set(patch: Partial<S>): void {
    states.set(this, Object.freeze({ ...this.state, ...patch }));
  }
}

/**
 * Test support: puts a store in a given state without its commands, as a test that starts in
 * the middle of a story needs. The lint configuration keeps it out of the application's code.
 */
export function seedState<S extends object>(owner: StateOwner<S>, patch: Partial<S>): void {
  states.set(owner, Object.freeze({ ...owner.state, ...patch }));
}
