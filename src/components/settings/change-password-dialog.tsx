import { useState } from 'react';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useMounted } from '../../utils/use-mounted';
import { DialogInput, SettingsDialog } from './settings-dialog';

export interface ChangePasswordDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Changes the password; resolves to the reason it was not changed, or null once it was. The
   * dialog stays open with what was typed until then, and shows the reason.
   */
  onConfirm: (current: string, next: string) => Promise<string | null>;
}

/**
 * Current, new and repeated password. The backend judges the passwords; the dialog only makes
 * sure the new one was typed the same way twice.
 */
export function ChangePasswordDialog({ open, onOpenChange, onConfirm }: ChangePasswordDialogProps) {
  const snack = useSnackBar();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const reset = (isOpen: boolean) => {
    if (!isOpen) {
      setCurrent('');
      setNext('');
      setRepeat('');
      setError(null);
    }
    onOpenChange(isOpen);
  };

  const save = async () => {
    if (saving) return;
    if (next !== repeat) {
      snack('Пароли не совпадают', true);
      return;
    }
    setError(null);
    setSaving(true);
    const failure = await onConfirm(current, next);
    if (!mounted.current) return;
    setSaving(false);
    if (failure == null) reset(false);
    else setError(failure);
  };

  return (
    <SettingsDialog
      open={open}
      onOpenChange={reset}
      title="Изменить пароль"
      description="После смены пароля войдите в аккаунт заново."
      onSave={() => void save()}
      saving={saving}
      error={error}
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
