import { useEffect, useRef, type RefObject } from 'react';
import { Check, X } from 'lucide-react';
import { Drawer } from 'vaul';
import type { VpnLocation } from '../../models/vpn';
import { subscribeSystemBack } from '../../platform/system-back';
import styles from './location-sheet.module.css';

export interface LocationSheetProps {
  open: boolean;
  locations: readonly VpnLocation[];
  selectedId: string;
  /** The chosen location's id, or null when the sheet was dismissed without a choice. */
  onClose: (id: string | null) => void;
  /** What had focus before the sheet opened (the location button): it gets it back. */
  returnFocusTo?: RefObject<HTMLElement | null>;
}

/** The bottom sheet of Full VPN locations; a row closes it with that row's id. */
export function LocationSheet({ open, locations, selectedId, onClose, returnFocusTo }: LocationSheetProps) {
  // On a device the back gesture closes the sheet without a choice, as a tap outside does.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => (open ? subscribeSystemBack(() => close.current(null)) : undefined), [open]);
  return (
    // The sheet takes the focus, so that the keyboard does not wander the page behind it.
    <Drawer.Root
      open={open}
      autoFocus
      onOpenChange={(next) => {
        if (!next) onClose(null);
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={styles.sheet}
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // Opened from state, the sheet has no trigger of its own to give the focus back to.
            event.preventDefault();
            returnFocusTo?.current?.focus();
          }}
        >
          <div className={styles.handle} aria-hidden="true" />
          <div className={styles.header}>
            <Drawer.Title className={styles.title}>Локация</Drawer.Title>
            <Drawer.Close className={styles.close} aria-label="Закрыть">
              <X size={18} aria-hidden="true" />
            </Drawer.Close>
          </div>
          <ul className={styles.list}>
            {locations.map((location) => {
              const selected = location.id === selectedId;
              return (
                <li key={location.id}>
                  <button
                    type="button"
                    className={styles.row}
                    aria-current={selected ? 'true' : undefined}
                    onClick={() => onClose(location.id)}
                  >
                    <span className={styles.rowTitle}>{location.title}</span>
                    {selected ? <Check className={styles.check} size={20} aria-hidden="true" /> : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
