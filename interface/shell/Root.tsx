/** Placeholder root until the account gate and the main layout land. */
export function Root() {
  return (
    <main data-testid="velmor-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Velmor</h1>
      <p>Загрузка…</p>
    </main>
  );
}
