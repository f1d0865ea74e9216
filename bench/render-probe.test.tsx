// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  countByName,
  observeTunnel,
  resetRenders,
  takeRenders,
  unaccountedByVpn,
  wrapComponent,
} from './render-probe';

/**
 * Both values are getters because observeTunnel looks for a getter along the prototype chain and
 * throws when it finds none.
 */
class Tunnel {
  current = 'disconnected';
  readonly listeners = new Set<() => void>();
  get state(): string {
    return this.current;
  }
  get lastError(): string | null {
    return null;
  }
  /**
   * The state is set before the listeners run, so their change check already reads the new value.
   */
  moveTo(state: string): void {
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}

const tunnel = new Tunnel();
observeTunnel(tunnel);
/**
 * Kept outside the component so its identity is stable; React subscribes again whenever it is
 * given a different function.
 */
const subscribe = (listener: () => void) => {
  tunnel.listeners.add(listener);
  return () => tunnel.listeners.delete(listener);
};

const Shown = wrapComponent(({ state }: { state: string }) => <p>{state}</p>, 'Shown');
const Fixed = wrapComponent(({ label }: { label: string }) => <p>{label}</p>, 'Fixed');
const Reader = wrapComponent(() => {
  // The snapshot is read during render, which marks Reader as reading the tunnel; the check after
  // a change runs outside a render and marks nobody.
  const state = useSyncExternalStore(subscribe, () => tunnel.state);
  return (
    <>
      <Shown state={state} />
      <Fixed label="card" />
    </>
  );
}, 'Reader');
const Root = wrapComponent(
  ({ title }: { title: string }) => (
    <section title={title}>
      <Reader />
    </section>
  ),
  'Root',
);

/**
 * Names with equal counts come out alphabetically, so the expected lists do not follow render
 * order.
 */
const names = (renders: ReturnType<typeof takeRenders>) => countByName(renders).map(([name]) => name);

afterEach(cleanup);

describe('the render probe', () => {
  it('counts a child handed new props by a reader for the tunnel, and one handed the same not', () => {
    render(<Root title="a" />);
    expect(names(takeRenders())).toEqual(['Fixed', 'Reader', 'Root', 'Shown']);

    resetRenders();
    act(() => tunnel.moveTo('connected'));
    const renders = takeRenders();
    // Root is absent because the update starts at Reader, the subscriber. Shown's state went from
    // disconnected to connected, while Fixed was handed an equal label.
    expect(names(renders)).toEqual(['Fixed', 'Reader', 'Shown']);
    expect(names(unaccountedByVpn(renders))).toEqual(['Fixed']);
  });

  it('does not count a parent that does not read the tunnel, nor what it hands down unchanged', () => {
    const view = render(<Root title="a" />);
    // Drops the mount renders, which would otherwise count as changed props.
    resetRenders();
    view.rerender(<Root title="b" />);
    const renders = takeRenders();
    // Root has new props, but no parent that reads the tunnel. Reader reads it, so it counts
    // whatever made it render; its children were handed what they had, so they do not.
    expect(names(unaccountedByVpn(renders))).toEqual(['Fixed', 'Root', 'Shown']);
  });
});
