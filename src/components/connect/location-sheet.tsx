import { useEffect, useId, useRef, type RefObject } from 'react';
import { Check, X } from 'lucide-react';
import type { VpnLocation } from '../../models/vpn';
import { ModalLayer } from '../controls/modal-layer';
import motion from '../controls/modal-layer.module.css';
import { useSheetDrag } from '../controls/sheet-drag';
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
  // A drag away, like a tap outside or the device's back, closes it without a choice.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  useSheetDrag(sheet, motion.dragArea, open, () => close.current(null));
  return (
    // The sheet takes the focus, so that the keyboard does not wander the page behind it, and
    // gives it to the location button as it closes: opened from state, it has no trigger.
    <ModalLayer
      open={open}
      onDismiss={() => onClose(null)}
      labelledBy={titleId}
      overlayClassName={`${styles.overlay} ${motion.fade}`}
      className={`${styles.sheet} ${motion.sheet}`}
      returnFocusTo={returnFocusTo}
      dialogRef={sheet}
    >
      <div className={`${styles.handle} ${motion.dragArea}`} aria-hidden="true" />
      <div className={`${styles.header} ${motion.dragArea}`}>
        <h2 id={titleId} className={styles.title}>
          Локация
        </h2>
        <button type="button" className={styles.close} aria-label="Закрыть" onClick={() => onClose(null)}>
          <X size={18} aria-hidden="true" />
        </button>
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
    </ModalLayer>
  );
}
