/*
 * Holds three independent settings cards: the service's promises with its legal documents, the
 * application version with a link to the site, and the offer for companies. None of them opens a
 * link itself; each passes an address from ProductLinks to the openUrl callback it was given. Only
 * the first card depends on its size: it measures its own section and switches the feature list
 * between one column and a grid.
 */
import { useRef } from 'react';
import {
  BadgeCheck,
  Building2,
  ChevronRight,
  Globe,
  Headset,
  Info,
  ShieldCheck,
  type LucideIcon,
} from 'lucide-react';
import { AppConfig } from '../../core/app-config';
import { ProductLinks } from '../../core/product-links';
import { GhostButton } from '../../theme/buttons';
import { useElementWidth } from '../../utils/use-element-width';
import cabinet from './cabinet.module.css';
import styles from './cabinet-info-card.module.css';

/** From this card width on the four features stand two by two. */
const INFO_GRID_MIN_WIDTH = 560;

/**
 * The title doubles as the React key of its list item, so two features must not share one.
 */
const features: readonly { icon: LucideIcon; title: string; text: string }[] = [
  {
    icon: ShieldCheck,
    title: 'Безопасность данных',
    text: 'Мы не храним логи ваших действий и не передаём данные третьим лицам.',
  },
  {
    icon: Headset,
    title: 'Поддержка 24/7',
    text: 'Наша команда всегда на связи и готова помочь в любое время.',
  },
  {
    icon: BadgeCheck,
    title: 'Гарантия сервиса',
    text: 'Если что-то пошло не так — мы решим проблему или вернём средства.',
  },
  {
    icon: Globe,
    title: 'Глобальные серверы',
    text: 'Тысячи серверов по всему миру для стабильного и быстрого соединения.',
  },
];

/**
 * How a link is opened is left to the host; the cards hand over the address and expect no result.
 */
type OpenUrl = (url: string) => void;

/** What the service promises, with the legal documents. */
export function CabinetInfoCard({ openUrl }: { openUrl: OpenUrl }) {
  // The same ref is given to the width hook and to the section below. If it were not attached to
  // the section, there would be no element to measure and the list would stay in one column.
  const card = useRef<HTMLElement>(null);
  const width = useElementWidth(card);
  // A width of null, when there is no measurement, falls back to the column. At 559 the list is
  // still a column, and at 560 it becomes a grid; the stylesheet can tell the two apart by the
  // data-layout attribute.
  const layout = width != null && width >= INFO_GRID_MIN_WIDTH ? 'grid' : 'column';
  // The inline terms link and the documents button open the same address, so the privacy policy is
  // reachable only through its inline link. The explicit {' '} pieces keep the spaces around the
  // inline buttons, which JSX would otherwise drop at the line breaks.
  return (
    <section className={cabinet.card} ref={card} aria-label="Информация">
      <h2 className={styles.sectionLabel}>ИНФОРМАЦИЯ</h2>
      <ul className={styles.features} data-layout={layout} role="list">
        {features.map(({ icon: Icon, title, text }) => (
          <li className={styles.feature} key={title}>
            <span className={styles.featureIcon} aria-hidden="true">
              <Icon size={18} strokeWidth={1.9} />
            </span>
            <div className={styles.featureText}>
              <h3 className={styles.featureTitle}>{title}</h3>
              <p className={styles.featureBody}>{text}</p>
            </div>
          </li>
        ))}
      </ul>
      <p className={styles.legal}>
        Используя VELK, вы соглашаетесь с{' '}
        <button type="button" className={styles.inlineLink} onClick={() => openUrl(ProductLinks.terms)}>
          Условиями использования
        </button>{' '}
        и{' '}
        <button type="button" className={styles.inlineLink} onClick={() => openUrl(ProductLinks.privacy)}>
          Политикой конфиденциальности
        </button>
        .
      </p>
      <button type="button" className={styles.documents} onClick={() => openUrl(ProductLinks.terms)}>
        ЧИТАТЬ ДОКУМЕНТЫ
        <ChevronRight size={16} aria-hidden="true" />
      </button>
    </section>
  );
}

/** The application's version and the way to the product site. */
export function InfoCard({ openUrl }: { openUrl: OpenUrl }) {
  // The version text comes ready-made from AppConfig, so its format is changed there and not here.
  // The site row is a plain button that goes through openUrl like the other links.
  return (
    <section className={cabinet.rowsCard} aria-label="О приложении">
      <div className={styles.versionRow}>
        <Info className={styles.rowIcon} size={18} aria-hidden="true" />
        <span className={styles.rowLabel}>Версия приложения</span>
        <span className={styles.versionValue}>{AppConfig.formatVersionLabel()}</span>
      </div>
      <div className={styles.divider} />
      <button type="button" className={styles.siteRow} onClick={() => openUrl(ProductLinks.site)}>
        <Globe className={styles.rowIcon} size={18} aria-hidden="true" />
        <span className={styles.rowLabel}>Сайт VELK</span>
        <ChevronRight className={cabinet.rowChevron} size={18} aria-hidden="true" />
      </button>
    </section>
  );
}

/** The offer for companies. */
export function BusinessVpnCard({ openUrl }: { openUrl: OpenUrl }) {
  // The box and its texts use this card's own stylesheet, while the icon tile takes its class from
  // the shared cabinet one, so restyling that tile also reaches this card.
  return (
    <section className={styles.business} aria-label="Корпоративный VPN">
      <span className={cabinet.headTile} aria-hidden="true">
        <Building2 size={19} strokeWidth={1.9} />
      </span>
      <h2 className={styles.businessTitle}>Корпоративный VPN для вашей компании</h2>
      <p className={styles.businessText}>
        Один тариф — все сотрудники подключены, управление доступом, стабильная работа на всех устройствах.
        Подключение за 1 день.
      </p>
      <GhostButton className={styles.businessButton} onClick={() => openUrl(ProductLinks.business)}>
        ОСТАВИТЬ ЗАЯВКУ
      </GhostButton>
    </section>
  );
}
