import { MobileShell } from '../components/shell/mobile-shell';

/** The route "/home": the signed-in shell. */
export function HomeScreen() {
  return <MobileShell />;
}
