import { RoutePlaceholder } from './route-placeholder';

export function ReleaseNotesScreen() {
  return <RoutePlaceholder screen="ReleaseNotesScreen" path="/release-notes" />;
}
