// @vitest-environment jsdom
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { KeyRound } from 'lucide-react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogInput } from '../settings/settings-dialog';
import { AuthField } from './auth-field';

afterEach(cleanup);

/**
 * The field is controlled, so it needs an owner that keeps the typed text; with a fixed value
 * React would put the old text back after a change.
 */
function SignInPassword() {
  const [value, setValue] = useState('');
  return <AuthField icon={KeyRound} hint="Password" value={value} onChange={setValue} obscured />;
}

function DialogPassword() {
  const [value, setValue] = useState('');
  return <DialogInput label="Текущий пароль" value={value} onChange={setValue} obscured />;
}

// Both inputs must behave alike, so the same tests run on each, finding the input by its
// accessible name.
describe.each([
  ['the sign-in and registration field', SignInPassword, 'Password'],
  ['a cabinet dialog input', DialogPassword, 'Текущий пароль'],
])('the eye of %s', (_, Field, name) => {
  it('shows and hides the text, keeping the input named, focused and its caret in place', () => {
    render(<Field />);
    const input = screen.getByLabelText<HTMLInputElement>(name);
    fireEvent.change(input, { target: { value: 's3cret!' } });
    input.focus();
    // The text has to be there first: a range of 2 to 4 fits the seven characters typed above, but
    // would collapse to 0 in an empty input.
    input.setSelectionRange(2, 4);

    const show = screen.getByRole('button', { name: 'Показать пароль' });
    expect(show.getAttribute('aria-controls')).toBe(input.id);
    // The press itself must not move the focus (and the keyboard) away from the input.
    expect(fireEvent.mouseDown(show)).toBe(false);
    fireEvent.click(show);

    // It must be the same DOM node with only its type changed; a remounted input would lose the
    // focus and the selection.
    expect(screen.getByLabelText<HTMLInputElement>(name)).toBe(input);
    expect(input.type).toBe('text');
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 4]);

    // The button is looked up by its new name, which shows that the label follows the state.
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(input.type).toBe('password');
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('s3cret!');
    expect(screen.getByRole('button', { name: 'Показать пароль' })).toBeTruthy();
  });

  // Here the input never had the focus, so revealing must not give it any: on a phone that would
  // bring up the keyboard.
  it('does not pull the focus into the input when the eye is used without typing', () => {
    render(<Field />);
    fireEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(screen.getByLabelText<HTMLInputElement>(name).type).toBe('text');
    expect(document.activeElement).not.toBe(screen.getByLabelText(name));
  });
});

// Without `obscured` the field renders no reveal button, and it has no other button either, so a
// query for any button must come back empty.
it('puts no eye on inputs that are not passwords', () => {
  render(<AuthField icon={KeyRound} hint="Login" value="" onChange={() => {}} />);
  expect(screen.queryByRole('button')).toBeNull();
});
