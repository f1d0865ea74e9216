/*
 * Explains the routing in two layouts chosen by a form value: a pane on the shell's backdrop and a
 * standalone screen. Both take their benefits from one table and draw the same route diagram, so
 * wording and order stay in step. The form is passed on to the shared pieces, which use it to pick
 * class names, font and frame. Nothing here holds state or reacts to input.
 */
import { DesktopBackdrop } from '../backdrop/desktop-backdrop';
import { DesktopVelkHexBadge } from '../backdrop/desktop-velk-hex-badge';
import { SectionTag } from '../backdrop/section-tag';
import { VelkCard } from '../backdrop/velk-card';
import { DesktopCard } from '../../theme/desktop-card';
import { DesktopPageTitle } from '../../theme/desktop-page-title';
import { displayFontFor } from '../../theme/display-font';
import { HowBenefitIcon, type HowBenefitIconKind } from './how-benefit-icon';
import { ServiceGlyph, serviceBrands } from './service-brand';
import styles from './how-it-works-content.module.css';

/** The shell's tab draws the explanation in the shell's style; the page in the explanatory one. */
export type HowItWorksForm = 'pane' | 'screen';

/**
 * The icon kind also serves as the React key in both layouts, so two benefits must not share one.
 */
interface Benefit {
  readonly icon: HowBenefitIconKind;
  readonly title: string;
  readonly text: string;
}

const benefits: readonly Benefit[] = [
  { icon: 'shield', title: 'Без ограничений', text: 'Весь интернет. Без компромиссов.' },
  { icon: 'speed', title: 'Высокая скорость', text: 'Все сервисы работают стабильно без потери скорости' },
  {
    icon: 'tune',
    title: 'Без ручных настроек',
    text: 'Дополнительных настроек не требуется. Все работает автоматически.',
  },
];

/**
 * Both layouts use this headline, but the lead below is for the screen only: the pane's subtitle
 * is a longer sentence written in place, so a change of wording has to be made in both.
 */
const headline = 'VELK разделяет интернет-трафик';
const lead = 'Нужные сервисы идут через защищенный маршрут, а обычный интернет работает напрямую.';
const firstLine = 'Нужные сервисы через защищенный маршрут';
const secondLine = 'Остальной интернет не замедляется';

/** The explanatory screen sets its texts in the display face where that face can draw them. */
const screenFont = (form: HowItWorksForm, text: string) =>
  form === 'screen' ? { fontFamily: displayFontFor(text) } : undefined;

/** How split tunnelling works: the route diagram and the three benefits. */
export function HowItWorksContent({ form }: { form: HowItWorksForm }) {
  // Two separate components rather than one with conditions, since the wrappers, cards and accent
  // colours differ; only the diagram and the benefit copy are shared.
  return form === 'pane' ? <WindowsHowPane /> : <HowScreenContent />;
}

/**
 * Leaves the shell's own font in place: with the form "pane", screenFont returns undefined and no
 * inline style is set.
 */
function WindowsHowPane() {
  return (
    <DesktopBackdrop variant="standard">
      <div className={styles.paneScroll}>
        <DesktopPageTitle
          kicker="КАК РАБОТАЕТ VELK"
          title={headline}
          subtitle="Нужные сервисы идут через защищенный маршрут, а обычный интернет работает напрямую — без потери скорости."
        />
        <div className={styles.paneDiagram}>
          <RouteDiagram form="pane" />
        </div>
        <div className={styles.paneBenefits}>
          {benefits.map((benefit) => (
            <DesktopCard key={benefit.icon} padding="18px 20px" className={styles.paneBenefit}>
              <HowBenefitIcon kind={benefit.icon} color="var(--velk-accent)" />
              <BenefitCopy benefit={benefit} form="pane" />
            </DesktopCard>
          ))}
        </div>
      </div>
    </DesktopBackdrop>
  );
}

/**
 * The font is chosen for each text separately, so the string given to screenFont must be the one
 * the element shows; otherwise the face would be picked for other characters.
 */
function HowScreenContent() {
  return (
    <div className={styles.screenScroll}>
      <div className={styles.screenTag}>
        <SectionTag text="Как работает VELK" />
      </div>
      <h1 className={styles.screenHeadline} style={screenFont('screen', headline)}>
        {headline}
      </h1>
      <p className={styles.screenLead} style={screenFont('screen', lead)}>
        {lead}
      </p>
      <div className={styles.screenDiagram}>
        <RouteDiagram form="screen" />
      </div>
      <div className={styles.screenBenefits}>
        {benefits.map((benefit) => (
          <VelkCard key={benefit.icon} padding="12px 14px">
            <div className={styles.screenBenefit}>
              <HowBenefitIcon kind={benefit.icon} color="var(--velk-mono-accent)" />
              <BenefitCopy benefit={benefit} form="screen" />
            </div>
          </VelkCard>
        ))}
      </div>
    </div>
  );
}

/**
 * Class names are built from the form, so "pane" looks up paneBenefitTitle and "screen"
 * screenBenefitTitle. The stylesheet needs both sets, and renaming a form value means renaming its
 * classes; a search for the full class name will not find this use.
 */
function BenefitCopy({ benefit, form }: { benefit: Benefit; form: HowItWorksForm }) {
  return (
    <div className={styles.benefitCopy}>
      <h2 className={styles[`${form}BenefitTitle`]} style={screenFont(form, benefit.title)}>
        {benefit.title}
      </h2>
      <p className={styles[`${form}BenefitText`]} style={screenFont(form, benefit.text)}>
        {benefit.text}
      </p>
    </div>
  );
}

/** Four services going through the protected route around the hex badge. */
function RouteDiagram({ form }: { form: HowItWorksForm }) {
  // Built once for both forms, with only the outer frame chosen afterwards. The list order is that
  // of serviceBrands, and each dot takes its background from the brand, while the glyph on it is
  // hidden from screen readers because the label beside it already names the service.
  const body = (
    <div className={styles.diagram}>
      <ul className={styles.chips} aria-label="Сервисы через VELK">
        {serviceBrands.map((brand) => (
          <li key={brand.kind} className={styles[`${form}Chip`]}>
            <span className={styles[`${form}Dot`]} style={{ background: brand.color }} aria-hidden="true">
              <ServiceGlyph kind={brand.kind} />
            </span>
            <span className={styles[`${form}ChipLabel`]}>{brand.label}</span>
          </li>
        ))}
      </ul>
      <div className={styles.badge}>
        <DesktopVelkHexBadge size={108} />
      </div>
      <p className={styles[`${form}FirstLine`]} style={screenFont(form, firstLine)}>
        {firstLine}
      </p>
      <p className={styles[`${form}SecondLine`]} style={screenFont(form, secondLine)}>
        {secondLine}
      </p>
    </div>
  );
  // The pane gets a plain styled frame; the screen gets an accented card that brings its own
  // padding.
  return form === 'pane' ? (
    <div className={styles.paneFrame}>{body}</div>
  ) : (
    <VelkCard accent padding={18}>
      {body}
    </VelkCard>
  );
}
