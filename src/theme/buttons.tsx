/*
 * Renders the theme's two button looks as plain HTML buttons that pass on the caller's other
 * attributes.
 */
import type { ButtonHTMLAttributes } from 'react';
import buttons from './buttons.module.css';

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;

function joinClasses(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

/** The filled accent button of the theme. */
export function PrimaryButton({ className, type = 'button', ...props }: ButtonProps) {
  // className is taken out of props, so the spread can't overwrite the joined classes. The default
  // type matters inside a form, where HTML would otherwise make it a submit button.
  return <button type={type} className={joinClasses(buttons.primary, className)} {...props} />;
}

/** The outlined button of the theme. */
export function GhostButton({ className, type = 'button', ...props }: ButtonProps) {
  return <button type={type} className={joinClasses(buttons.ghost, className)} {...props} />;
}
