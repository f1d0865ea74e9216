// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControllerProvider } from '../../providers/controller-context';
import { ApiException } from '../../core/api/api-exception';
import { UserInfo } from '../../models/auth';
import { PromoApplyResult, PromoReserved } from '../../models/promo';
import { controllerFixture, type ControllerFixture } from '../../test-support/controller-fixture';
import type { BremRepository } from '../../services/brem-repository';
import { PromoCodeSection } from './promo-code-section';
import { seedController } from '../../test-support/seed-controller';

/**
 * The last argument is the price after the discount: '2392.00' is what the section later shows as
 * "2392 ₽".
 */
const annualPromo = new PromoReserved('VELK20', 'annual', '2990.00', '2392.00');

/**
 * Every test must assign this, through renderSection or by itself, because afterEach disposes its
 * controller.
 */
let fixture: ControllerFixture;

/** A host with its own plan selection, the way the tariff pane and the renew card hold it. */
function Host({ initialPlan = 'monthly' }: { initialPlan?: string }) {
  const [plan, setPlan] = useState(initialPlan);
  // The counter's value is never read; raising it only makes the host render again with the same
  // plan.
  const [, redraw] = useState(0);
  return (
    <>
      <output aria-label="selected plan">{plan}</output>
      <button type="button" onClick={() => redraw((n) => n + 1)}>
        redraw
      </button>
      <PromoCodeSection planCode={plan} onPlanSelected={setPlan} />
    </>
  );
}

/**
 * The script is spread after the default cancelPromoReserve, so a test can replace that stub with
 * its own spy. The user is seeded before the render, so the section has one from its first render
 * on.
 */
function renderSection(script: Partial<{ [K in keyof BremRepository]: BremRepository[K] }> = {}) {
  fixture = controllerFixture({ cancelPromoReserve: async () => {}, ...script });
  seedController(fixture.controller, { user: new UserInfo('u1', 'ann') });
  render(
    <ControllerProvider controller={fixture.controller}>
      <Host />
    </ControllerProvider>,
  );
  return fixture.controller;
}

/**
 * These helpers are functions so that each use queries the current DOM instead of keeping an
 * element from an earlier render.
 */
const input = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Промокод' });
/**
 * The async act lets the state updates and already settled promises of the event run through
 * before the test goes on to its assertions.
 */
const type = (text: string) => act(async () => fireEvent.change(input(), { target: { value: text } }));
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * An output element has the implicit role "status", which is how the host's plan is found.
 */
const selectedPlan = () => screen.getByRole('status', { name: 'selected plan' }).textContent;

// The tree is unmounted first, so the section is gone before the controller it listens to is
// disposed.
afterEach(() => {
  cleanup();
  fixture.controller.dispose();
});

describe('PromoCodeSection', () => {
  // Text made only of blanks counts as no code: the prompt appears and the repository is not
  // reached.
  it.each(['', '   '])('asks for a code when the input is %j, without a backend call', async (text) => {
    const applyPromo = vi.fn();
    renderSection({ applyPromo });
    await type(text);
    await press('ПРИМЕНИТЬ');
    expect(screen.getByText('Введите промокод')).toBeTruthy();
    expect(applyPromo).not.toHaveBeenCalled();
  });

  it('applies the code for the host plan and switches the host to the plan the backend bound it to', async () => {
    const applyPromo = vi.fn(async () => new PromoApplyResult(annualPromo, 'annual'));
    renderSection({ applyPromo });
    // The code goes out trimmed but in the case it was typed, 'velk20'. The input then shows
    // 'VELK20', the spelling of the reservation that came back.
    await type(' velk20 ');
    // Submitting the form stands for the keyboard's Enter, a separate route from the button press
    // used in other tests.
    await act(async () => fireEvent.submit(input()));
    expect(applyPromo).toHaveBeenCalledWith('velk20', 'monthly');
    expect(selectedPlan()).toBe('annual');
    expect(screen.getByText('Промокод применён: 2392 ₽')).toBeTruthy();
    expect(input().value).toBe('VELK20');
    expect(screen.getByRole('button', { name: 'СБРОС' })).toBeTruthy();
  });

  it('passes an empty bound plan on to the host as it came', async () => {
    renderSection({ applyPromo: async () => new PromoApplyResult(annualPromo, '') });
    await type('VELK20');
    await press('ПРИМЕНИТЬ');
    expect(selectedPlan()).toBe('');
  });

  it('shows a refusal in red, keeps no reservation and drops the line at the first keystroke', async () => {
    const controller = renderSection({
      applyPromo: async () => {
        // The exception's message is the very text the section is expected to show.
        throw new ApiException('Промокод не найден', 404);
      },
    });
    await type('NOPE');
    await press('ПРИМЕНИТЬ');
    expect(screen.getByText('Промокод не найден')).toBeTruthy();
    expect([controller.promoReserved, selectedPlan()]).toEqual([null, 'monthly']);
    // Any edit is enough to remove the refusal; the new code has not been sent yet.
    await type('NOPE2');
    expect(screen.queryByText('Промокод не найден')).toBeNull();
  });

  it('resets the reservation and empties the input', async () => {
    const cancelPromoReserve = vi.fn(async () => {});
    const controller = renderSection({ cancelPromoReserve });
    await act(async () => {
      // The section is already mounted here, so the seeded reservation needs the explicit
      // notifyListeners call after it to show up.
      seedController(controller, { promoReserved: annualPromo });
      controller.notifyListeners();
    });
    expect(input().value).toBe('VELK20');
    await press('СБРОС');
    expect(cancelPromoReserve).toHaveBeenCalledOnce();
    expect([input().value, controller.promoReserved]).toEqual(['', null]);
    expect(screen.getByRole('button', { name: 'ПРИМЕНИТЬ' })).toBeTruthy();
  });

  it('applies again, not resets, when the keyboard submits with a code reserved', async () => {
    const applyPromo = vi.fn(async () => new PromoApplyResult(annualPromo, 'annual'));
    const cancelPromoReserve = vi.fn(async () => {});
    const controller = renderSection({ applyPromo, cancelPromoReserve });
    await act(async () => {
      seedController(controller, { promoReserved: annualPromo });
      controller.notifyListeners();
    });
    // With a code reserved the button reads "СБРОС", yet a form submit must still apply. The
    // host's plan is still 'monthly', since seeding a reservation does not go through
    // onPlanSelected.
    await act(async () => fireEvent.submit(input()));
    expect(applyPromo).toHaveBeenCalledWith('VELK20', 'monthly');
    expect(cancelPromoReserve).not.toHaveBeenCalled();
    expect([controller.promoReserved, input().value]).toEqual([annualPromo, 'VELK20']);
  });

  it('puts the reserved code back when the host redraws after an edit', async () => {
    // Set up by hand instead of through renderSection, because the reservation must exist before
    // the first render; no notification is needed then.
    fixture = controllerFixture();
    seedController(fixture.controller, { promoReserved: annualPromo });
    render(
      <ControllerProvider controller={fixture.controller}>
        <Host />
      </ControllerProvider>,
    );
    expect(input().value).toBe('VELK20');
    await type('VELK2');
    // The edit survives the section's own update. Only the host's redraw, with an unchanged plan,
    // brings the reserved code back.
    expect(input().value).toBe('VELK2');
    await press('redraw');
    expect(input().value).toBe('VELK20');
  });

  it('is closed to input and taps while the controller is busy', async () => {
    const applyPromo = vi.fn();
    const controller = renderSection({ applyPromo });
    await type('VELK20');
    // The code is typed before this call because the input is disabled once the controller is
    // busy.
    await act(async () => controller._setBusy(true));
    expect(input().disabled).toBe(true);
    await press('ПРИМЕНИТЬ');
    expect(applyPromo).not.toHaveBeenCalled();
  });

  it('shows a spinner in place of the label while the promo call runs', async () => {
    // The stub's promise stays pending until the test calls this, which holds the section in its
    // running state. The "!" is needed because the compiler cannot see that the assignment happens
    // inside the callback.
    let answer!: (result: PromoApplyResult) => void;
    renderSection({ applyPromo: () => new Promise((resolve) => (answer = resolve)) });
    await type('VELK20');
    await press('ПРИМЕНИТЬ');
    // The button is still found by its name though its text is empty, so the name must not depend
    // on the visible label that the spinner replaces.
    const button = screen.getByRole('button', { name: 'ПРИМЕНИТЬ' });
    expect(button.textContent).toBe('');
    expect(input().disabled).toBe(true);
    await act(async () => answer(new PromoApplyResult(annualPromo, 'annual')));
    // Once the answer arrives the code is reserved, so the label that returns is the reset one.
    expect(screen.getByRole('button', { name: 'СБРОС' }).textContent).toBe('СБРОС');
  });
});
