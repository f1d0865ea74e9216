import { useState } from 'react';
import { validateEmail } from '../auth/auth-validation';
import { DialogInput, SettingsDialog } from './settings-dialog';

export interface AttachEmailDialogProps {
  /** "Изменить email" for a confirmed address, otherwise "Привязать email". */
  title: string;
  /** The address the input starts with each time the dialog opens. */
  initialEmail: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Runs after the dialog has closed with a valid address, given it trimmed. */
  onConfirm: (email: string) => void;
}

export function AttachEmailDialog({
  title,
  initialEmail,
  open,
  onOpenChange,
  onConfirm,
}: AttachEmailDialogProps) {
  const [email, setEmail] = useState(initialEmail);
  const [error, setError] = useState<string | null>(null);
  const [shownOpen, setShownOpen] = useState(open);

  // Each opening starts from the profile's current address, without the last attempt's message.
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) {
      setEmail(initialEmail);
      setError(null);
    }
  }

  const save = () => {
    const message = validateEmail(email);
    setError(message);
    if (message != null) return;
    onOpenChange(false);
    onConfirm(email.trim());
  };

  return (
    <SettingsDialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description="Мы отправим письмо со ссылкой для подтверждения адреса."
      onSave={save}
    >
      <DialogInput label="Email" value={email} onChange={setEmail} email error={error} autoComplete="email" />
    </SettingsDialog>
  );
}
