/*
 * Shows a fixed set of download cards under a title and a picture. Each entry of the table becomes
 * one button, and a click hands that entry's link up to the section, which passes it to the opener
 * from useOpenLink. The cards hold no state and never touch the hook themselves, so adding a
 * platform takes only a new table entry.
 */
import { ChevronRight, Download, Globe, Monitor, Play, Smartphone, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { ProductLinks } from '../../core/product-links';
import { DesktopPageTitle } from '../../theme/desktop-page-title';
import { assetUrl } from '../../utils/asset-url';
import { useOpenLink } from '../../utils/use-open-link';
import { AndroidGlyph } from './android-glyph';
import styles from './devices-section.module.css';

/**
 * AndroidGlyph is a plain function component, not a LucideIcon, so the union admits both. The
 * props named here are the ones the card passes to whichever icon it gets.
 */
type Glyph = LucideIcon | ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean }>;

interface DeviceDownload {
  platformIcon: Glyph;
  name: string;
  line: string;
  actionIcon: LucideIcon;
  actionLabel: string;
  link: string;
}

/**
 * The cards appear in this order. The name also serves as the React key, so it must stay unique
 * among the entries.
 */
const deviceDownloads: readonly DeviceDownload[] = [
  {
    platformIcon: Monitor,
    name: 'Windows',
    line: 'VELK для Windows',
    actionIcon: Download,
    actionLabel: 'Скачать для Windows',
    link: ProductLinks.desktopDownload,
  },
  {
    platformIcon: AndroidGlyph,
    name: 'Android',
    line: 'VELK для Android',
    actionIcon: Play,
    actionLabel: 'Скачать в Google Play',
    link: ProductLinks.googlePlay,
  },
  {
    platformIcon: Smartphone,
    name: 'iPhone / Mac',
    line: 'VELK для iOS и macOS',
    actionIcon: Globe,
    actionLabel: 'Открыть личный кабинет',
    link: ProductLinks.webCabinet,
  },
];

/**
 * Only the icon inside the badge is sized from this: 44 * 0.46 = 20.24, rounded to 20.
 */
const PLATFORM_BADGE = 44;

/**
 * The whole card is one button, so its aria-label replaces the inner text for screen readers, for
 * example "Windows: Скачать для Windows". The descriptive line is not part of that name.
 */
function DeviceDownloadCard({ download, open }: { download: DeviceDownload; open: (url: string) => void }) {
  // Renamed with capitals because JSX takes a lower-case tag for an HTML element instead of a
  // component.
  const { platformIcon: PlatformIcon, actionIcon: ActionIcon } = download;
  return (
    <button
      type="button"
      className={styles.card}
      aria-label={`${download.name}: ${download.actionLabel}`}
      onClick={() => open(download.link)}
    >
      <span className={styles.head}>
        <span className={styles.badge} aria-hidden="true">
          <PlatformIcon size={Math.round(PLATFORM_BADGE * 0.46)} strokeWidth={2} aria-hidden />
        </span>
        <span className={styles.copy}>
          <span className={styles.name}>{download.name}</span>
          <span className={styles.line}>{download.line}</span>
        </span>
      </span>
      <span className={styles.pill}>
        <ActionIcon size={17} strokeWidth={2.2} aria-hidden="true" />
        <span className={styles.pillLabel}>{download.actionLabel}</span>
        <ChevronRight size={17} aria-hidden="true" />
      </span>
    </button>
  );
}

/**
 * One subscription for every device: the client for each other platform. Reads no application
 * state; its texts and links are fixed.
 */
export function DevicesSection() {
  const open = useOpenLink();
  return (
    <section className={styles.section} aria-label="Устройства">
      <DesktopPageTitle
        kicker="УСТРОЙСТВА"
        title={'Одна подписка —\nвсе устройства'}
        subtitle="Общий аккаунт, одна подписка, без дополнительных оплат"
      />
      <div className={styles.hero}>
        <img className={styles.heroImage} src={assetUrl('assets/images/devices.png')} alt="" />
      </div>
      <div className={styles.cards}>
        {deviceDownloads.map((download) => (
          <DeviceDownloadCard key={download.name} download={download} open={(url) => void open(url)} />
        ))}
      </div>
    </section>
  );
}
