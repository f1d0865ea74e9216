/*
 * Draws the support section: a round-the-clock banner, a copyable row for each support address and
 * a row that opens the chat. The addresses come from ProductLinks, so changing that list changes
 * the rows without touching this code. Copying is left to CopyPill and opening the chat to the
 * openSupport callback, so the card keeps no state.
 */
import { Headset, MessageCircle } from 'lucide-react';
import { ProductLinks } from '../../core/product-links';
import { CopyPill } from './copy-pill';
import { GlowBox, SettingsActionRow, SettingsHead } from './settings-parts';
import styles from './cabinet.module.css';
import support from './cabinet-support-card.module.css';

/** The support team's round-the-clock contacts: two addresses to copy and the chat. */
export function CabinetSupportCard({ openSupport }: { openSupport: () => void }) {
  // Each address serves as the React key, the visible text and the copied text, so the list must
  // not contain duplicates.
  return (
    <section className={styles.card} aria-label="Поддержка">
      <SettingsHead icon={Headset} title="ПОДДЕРЖКА" subtitle="Мы всегда готовы помочь вам" />

      <GlowBox>
        <span className={support.tile} aria-hidden="true">
          <Headset size={22} strokeWidth={1.9} />
          <span className={support.tileText}>24/7</span>
        </span>
        <div className={styles.identityText}>
          <p className={styles.identityTitle}>На связи 24/7</p>
          <p className={styles.identityDetail}>Ответим на любые вопросы</p>
        </div>
      </GlowBox>

      <div className={styles.rows}>
        {ProductLinks.supportEmails.map((email) => (
          <div className={support.mailRow} key={email}>
            <span className={`${support.mail} ${styles.breakable}`}>{email}</span>
            <CopyPill text={email} label={email} />
          </div>
        ))}
        <SettingsActionRow
          icon={MessageCircle}
          title="Написать в поддержку"
          subtitle="Перейти в чат с нашей командой"
          onClick={openSupport}
        />
      </div>
    </section>
  );
}
