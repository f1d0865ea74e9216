import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type UIEvent } from 'react';
import { MonitorSmartphone, Shield, SlidersHorizontal, Split, type LucideIcon } from 'lucide-react';
import { useController } from '../../providers/controller-context';
import typography from '../../theme/typography.module.css';
import { tabForKey } from '../controls/tab-keys';
import { AndroidSubscriptionPane } from '../subscription/android-subscription-pane';
import { HowItWorksContent } from '../how-it-works/how-it-works-content';
import { DesktopConnectPane } from './desktop-connect-pane';
import { DesktopServicesPane } from './desktop-services-pane';
import { DesktopSettingsPane } from './desktop-settings-pane';
import styles from './mobile-shell.module.css';

interface ShellTab {
  label: string;
  icon: LucideIcon;
  pane: (paywall: boolean) => ReactNode;
}

/** How far content fades as it slides under the header, once it has scrolled that far. */
const SCROLL_FADE_PX = 24;

const tabs: readonly ShellTab[] = [
  {
    label: 'Подключение',
    icon: Shield,
    // Until the subscription is known to be inactive the connect pane stays; its status block
    // explains a subscription that is loading or failed to load.
    pane: (paywall) =>
      paywall ? <AndroidSubscriptionPane showBackControls={false} /> : <DesktopConnectPane />,
  },
  { label: 'Устройства', icon: MonitorSmartphone, pane: () => <DesktopServicesPane /> },
  { label: 'Как работает', icon: Split, pane: () => <HowItWorksContent form="pane" /> },
  { label: 'Настройки', icon: SlidersHorizontal, pane: () => <DesktopSettingsPane /> },
];

/**
 * The signed-in home: the word mark with the login, the pane of the selected tab and the bottom
 * bar. The selected tab lives only as long as the shell; tabs are not routes.
 */
export function MobileShell() {
  const { login, starting, paywall } = useController((c) => ({
    login: c.user?.login ?? '',
    starting: c.bootstrapState === 'loading',
    paywall: c.shouldShowPaywallOverlay,
  }));
  const [selected, setSelected] = useState(0);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const panel = useRef<HTMLDivElement>(null);
  const id = useId();
  const tabId = (index: number) => `${id}-tab-${index}`;

  const onTabKey = (event: KeyboardEvent) => {
    const next = tabForKey(event.key, selected, tabs.length);
    if (next === undefined) return;
    event.preventDefault();
    setSelected(next);
    tabRefs.current[next]?.focus();
  };

  // Content under the header fades in over as many pixels as it has scrolled, up to the full
  // fade: at rest the pane's first line is not dimmed. Written to the element, not to state, so a
  // scroll does not re-render the pane.
  const setFade = (scrolled: number) =>
    panel.current?.style.setProperty(
      '--shell-scroll-fade',
      `${Math.min(SCROLL_FADE_PX, Math.max(0, scrolled))}px`,
    );
  const onPaneScroll = (event: UIEvent) => {
    const scroller = event.target;
    // A row scrolling sideways says nothing about how far the pane is down.
    if (scroller instanceof Element && scroller.scrollHeight > scroller.clientHeight)
      setFade(scroller.scrollTop);
  };
  // Another pane starts at its top.
  useEffect(() => setFade(0), [selected, paywall]);

  return (
    <div className={styles.shell}>
      {/* Until the stored session is read the login is not known; its line is kept free meanwhile,
          so that it does not push the whole pane down when it arrives. */}
      <header className={!login && starting ? `${styles.header} ${styles.loginAwaited}` : styles.header}>
        <span className={typography.wordmark}>VELK</span>
        {login ? <span className={styles.login}>{login}</span> : null}
      </header>

      <main className={styles.pane}>
        <div
          ref={panel}
          className={styles.panel}
          role="tabpanel"
          id={`${id}-panel`}
          aria-labelledby={tabId(selected)}
          onScrollCapture={onPaneScroll}
        >
          {tabs[selected].pane(paywall)}
        </div>
      </main>

      <nav className={styles.bar} data-velk-bottom-bar="">
        <div className={styles.tabs} role="tablist" aria-label="Разделы" onKeyDown={onTabKey}>
          {tabs.map(({ label, icon: Icon }, index) => {
            const isSelected = index === selected;
            return (
              <button
                key={label}
                ref={(element) => {
                  tabRefs.current[index] = element;
                }}
                type="button"
                role="tab"
                id={tabId(index)}
                aria-selected={isSelected}
                aria-controls={`${id}-panel`}
                tabIndex={isSelected ? 0 : -1}
                className={styles.tab}
                onClick={() => setSelected(index)}
              >
                <Icon
                  className={styles.icon}
                  size={22}
                  strokeWidth={isSelected ? 2.1 : 1.8}
                  aria-hidden="true"
                />
                <span className={styles.label}>{label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
