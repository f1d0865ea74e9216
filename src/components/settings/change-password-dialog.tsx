/*
 * Collects the current password and a new one typed twice, and hands them on once the two new
 * entries match. The typed values live in this component's state and are cleared on every way of
 * closing, whether by saving or by dismissing.
 */
import { useState } from 'react';
import { useSnackBar } from '../../utils/app-snack-bar';
import { DialogInput, SettingsDialog } from './settings-dialog';

export interface ChangePasswordDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Runs after the dialog has closed with a confirmation. */
  onConfirm: (current: string, next: string) => void;
}

/**
 * Current, new and repeated password. The backend judges the passwords; the dialog only makes
 * sure the new one was typed the same way twice.
 */
export function ChangePasswordDialog({ open, onOpenChange, onConfirm }: ChangePasswordDialogProps) {
  const snack = useSnackBar();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');

  // The component can stay mounted while closed, so without this clearing the passwords would
  // reappear at the next opening.
  const reset = (isOpen: boolean) => {
    if (!isOpen) {
      setCurrent('');
      setNext('');
      setRepeat('');
    }
    onOpenChange(isOpen);
  };

  const save = () => {
    // An exact comparison, without trimming. Empty entries match and go through. On a mismatch the
    // dialog stays open with the typed values intact.
    if (next !== repeat) {
      snack('Пароли не совпадают', true);
      return;
    }
    // Clearing the state does not touch current and next in this call: they are constants of the
    // present render, so onConfirm still gets what was typed.
    reset(false);
    onConfirm(current, next);
  };

  return (
    <SettingsDialog
      open={open}
      onOpenChange={reset}
      title="Изменить пароль"
      description="После смены пароля войдите в аккаунт заново."
      onSave={save}
    >
      <DialogInput
        label="Текущий пароль"
        value={current}
        onChange={setCurrent}
        obscured
        autoComplete="current-password"
      />
      <DialogInput
        label="Новый пароль"
        value={next}
        onChange={setNext}
        obscured
        autoComplete="new-password"
      />
      <DialogInput
        label="Повторите пароль"
        value={repeat}
        onChange={setRepeat}
        obscured
        autoComplete="new-password"
      />
    </SettingsDialog>
  );
}
