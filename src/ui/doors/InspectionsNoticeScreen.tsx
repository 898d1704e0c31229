// The old inspections screen: audit records now live in the administration console, so it only says where.

export function InspectionsNoticeScreen() {
  return (
    <section className="panel screen" data-screen="inspections">
      <p className="eyebrow">Audit moved</p>
      <h2>Audit</h2>
      <p>Audit records are now managed inside the Admin Control Panel.</p>
      <section className="panel">
        <h3>Use Admin &gt; Audit</h3>
        <p>The standalone audit page has been removed to keep the main app navigation clean.</p>
      </section>
    </section>
  );
}
