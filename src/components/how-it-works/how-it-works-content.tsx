import { PanePlaceholder } from '../shell/pane-placeholder';

export type HowItWorksForm = 'pane' | 'screen';

export function HowItWorksContent({ form }: { form: HowItWorksForm }) {
  return <PanePlaceholder name={`HowItWorksContent (${form})`} variant="standard" />;
}
