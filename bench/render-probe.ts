// Counts the renders of the app's own components from outside them. The re-render benchmark's
// build wraps every component declared in src/ (see rerender.vitest.config.ts) with
// `wrapComponent`, and `observeTunnel` notes which of those renders read the tunnel's state.
import { createContext, createElement, useContext, useRef } from 'react';
import { shallowEqual } from '../src/lib/shallow-equal';

/** One mounted component, as long as it stays mounted. */
interface Instance {
  readonly name: string;
  props: unknown;
}

export interface RenderRecord {
  readonly name: string;
  readonly instance: Instance;
  /** The nearest wrapped component above this one, as it was when this one rendered. */
  readonly parent: Instance | null;
  readonly mount: boolean;
  /** Mounted, or handed props that differ (shallowly) from those of its last render. */
  readonly propsChanged: boolean;
  /** Read the tunnel's state (directly or through a getter built on it) while rendering. */
  readVpn: boolean;
}

const ParentInstance = createContext<Instance | null>(null);
let rendering: RenderRecord | null = null;
let records: RenderRecord[] = [];

/**
 * The component as before, counted: every call is one render, recorded with what it was handed
 * and whether it read the tunnel's state. Its output is wrapped in a context provider that tells
 * the components below which wrapped component they were rendered from.
 */
export function wrapComponent<T>(component: T, name: string): T {
  if (typeof component !== 'function') return component;
  const original = component as (...args: unknown[]) => unknown;
  const Counted = function (this: unknown, ...args: unknown[]) {
    const parent = useContext(ParentInstance);
    const held = useRef<Instance | null>(null);
    const mount = held.current == null;
    const instance = (held.current ??= { name, props: undefined });
    const props = args[0];
    const record: RenderRecord = {
      name,
      instance,
      parent,
      mount,
      propsChanged: mount || !shallowEqual(instance.props, props),
      readVpn: false,
    };
    instance.props = props;
    const outer = rendering;
    rendering = record;
    let output: unknown;
    try {
      output = original.apply(this, args);
    } finally {
      rendering = outer;
    }
    records.push(record);
    return createElement(ParentInstance.Provider, { value: instance }, output as never);
  };
  Object.defineProperty(Counted, 'name', { value: name });
  return Counted as T;
}

/**
 * Makes every read of the tunnel's state and last error, as the VPN backend reports them, count
 * for the component rendering at that moment, whichever way it reached them (the controller's
 * `vpnState`, a getter computed from it such as `vpnModeLocked`, a store). Reads outside a render
 * (a store's change check, an event handler) count for nobody.
 */
export function observeTunnel(backend: object): void {
  for (const key of ['state', 'lastError']) {
    const read = getterOf(backend, key);
    Object.defineProperty(backend, key, {
      configurable: true,
      get(this: object) {
        if (rendering != null) rendering.readVpn = true;
        return read.call(this) as unknown;
      },
    });
  }
}

function getterOf(object: object, key: string): () => unknown {
  for (let at: object | null = object; at != null; at = Object.getPrototypeOf(at) as object | null) {
    const getter = Object.getOwnPropertyDescriptor(at, key)?.get;
    if (getter != null) return getter;
  }
  throw new Error(`the VPN backend has no getter "${key}"`);
}

/** Starts a fresh count. */
export function resetRenders(): void {
  records = [];
}

/** The renders since the last reset, in the order they happened. */
export function takeRenders(): RenderRecord[] {
  const taken = records;
  records = [];
  return taken;
}

/**
 * The renders the tunnel's state does not account for. A render is accounted for when the
 * component read that state, or when it was handed new props by a parent whose own render in
 * the same run was accounted for; parents render before their children, so one pass decides.
 */
export function unaccountedByVpn(renders: readonly RenderRecord[]): RenderRecord[] {
  const accounted = new Map<Instance, boolean>();
  const left: RenderRecord[] = [];
  for (const render of renders) {
    const byParent = render.propsChanged && render.parent != null && accounted.get(render.parent) === true;
    const ok = render.readVpn || byParent;
    accounted.set(render.instance, ok);
    if (!ok) left.push(render);
  }
  return left;
}

/** How many renders each component had, by name, most first. */
export function countByName(renders: readonly RenderRecord[]): [name: string, renders: number][] {
  const counts = new Map<string, number>();
  for (const { name } of renders) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}
