/**
 * Static panel without props or state, shown while the shell state is loading.
 */
export function LoadingPanel() {
  return (
    <section className="panel centred-panel">
      <h1>Quorvel</h1>
      <p>Loading secure session...</p>
    </section>
  );
}
