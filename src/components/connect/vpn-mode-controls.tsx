import { useRef, useState } from 'react';
import { ChevronDown, Globe } from 'lucide-react';
import { useController } from '../../providers/controller-context';
import { humanizeApiError } from '../../core/api/humanize-api-error';
import { VpnLocation, VpnMode } from '../../models/vpn';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useMounted } from '../../utils/use-mounted';
import { Spinner } from '../controls/spinner';
import { LocationSheet } from './location-sheet';
import { vpnModeHints, vpnModeLabels } from './vpn-mode-texts';
import styles from './vpn-mode-controls.module.css';

/** What the sheet lists: the known locations, or the automatic choice alone when none are known. */
function sheetLocations(locations: readonly VpnLocation[]): readonly VpnLocation[] {
  return locations.length > 0 ? locations : [VpnLocation.auto];
}

interface SheetState {
  open: boolean;
  /** The list as it was when the sheet opened; kept while the sheet slides away. */
  locations: readonly VpnLocation[];
  resolve: (id: string | null) => void;
}

/**
 * The mode pills, the line that explains the chosen mode and, in Full VPN, the location button
 * with its sheet. Every choice goes to the controller; a failure becomes one error snack bar.
 */
export function VpnModeControls({ enabled }: { enabled: boolean }) {
  const controller = useController();
  const shown = useController((c) => ({
    modeLocked: c.vpnModeLocked,
    mode: c.vpnMode,
    locationLabel: c.vpnLocationLabel,
    locationsLoading: c.vpnLocationsLoading,
    locationId: c.vpnLocationId,
  }));
  const mounted = useMounted();
  const snack = useSnackBar();
  const [sheet, setSheet] = useState<SheetState | null>(null);
  // Between a tap on the location button and the sheet's closing, further taps are ignored.
  const choosing = useRef(false);
  const locationButton = useRef<HTMLButtonElement>(null);
  const locked = !enabled || shown.modeLocked;
  const mode = shown.mode;

  const run = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (error) {
      snack(humanizeApiError(error), true);
    }
  };

  // The sheet lists the locations known when it opens, read then rather than as last drawn.
  const pickLocation = () =>
    new Promise<string | null>((resolve) =>
      setSheet({ open: true, locations: sheetLocations(controller.vpnLocations), resolve }),
    );

  const closeSheet = (id: string | null) => {
    if (sheet == null || !sheet.open) return;
    sheet.resolve(id);
    setSheet({ ...sheet, open: false });
  };

  const openLocations = async (lockedWhenDrawn: boolean) => {
    if (lockedWhenDrawn || choosing.current) return;
    choosing.current = true;
    try {
      if (controller.vpnLocations.length <= 1) await run(() => controller.refreshVpnLocations());
      if (!mounted.current) return;
      const id = await pickLocation();
      if (id != null && mounted.current) await run(() => controller.selectVpnLocation(id));
    } finally {
      choosing.current = false;
    }
  };

  return (
    <div className={styles.controls}>
      <div className={styles.pills} role="group" aria-label="Режим туннеля">
        {VpnMode.values.map((value) => {
          const current = value === mode;
          const className = [
            styles.pill,
            current ? styles.current : '',
            locked && !current ? styles.locked : '',
          ]
            .filter(Boolean)
            .join(' ');
          return (
            <button
              key={value}
              type="button"
              className={className}
              aria-pressed={current}
              aria-disabled={locked}
              onClick={() => {
                if (!locked) void run(() => controller.selectVpnMode(value));
              }}
            >
              {vpnModeLabels[value]}
            </button>
          );
        })}
      </div>

      <p className={styles.hint}>{vpnModeHints[mode]}</p>

      {mode === 'full' ? (
        <button
          ref={locationButton}
          type="button"
          className={locked ? `${styles.location} ${styles.locationLocked}` : styles.location}
          aria-label={`Локация: ${shown.locationLabel}`}
          aria-haspopup="dialog"
          aria-disabled={locked}
          onClick={() => void openLocations(locked)}
        >
          <Globe className={styles.locationIcon} size={18} aria-hidden="true" />
          <span className={styles.locationLabel}>{shown.locationLabel}</span>
          {shown.locationsLoading ? (
            <Spinner size={16} stroke={2} color="var(--velk-accent)" />
          ) : (
            <ChevronDown className={styles.chevron} size={18} aria-hidden="true" />
          )}
        </button>
      ) : null}

      <LocationSheet
        open={sheet?.open ?? false}
        locations={sheet?.locations ?? []}
        selectedId={shown.locationId}
        onClose={closeSheet}
        returnFocusTo={locationButton}
      />
    </div>
  );
}
