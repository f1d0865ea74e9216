/** Stands in for a routed screen that is still being built; it names the screen and its route. */
export function RoutePlaceholder({ screen, path }: { screen: string; path: string }) {
  return (
    <main aria-label={screen} style={{ padding: 24 }}>
      <h1 style={{ fontSize: 18 }}>{screen}</h1>
      <p>{path}</p>
    </main>
  );
}
