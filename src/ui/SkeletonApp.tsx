import { checklistTemplate } from '../core/index.ts';

// Stands in for the shell until sign-in and the survey screens arrive: it says what exists and nothing more.
export function SkeletonApp() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '1.5rem', maxWidth: '40rem' }}>
      <h1>Quorvel</h1>
      <p>
        Fire door register. This build holds the survey core and the local backend; sign-in and the survey
        screens are not built yet.
      </p>
      <p>Inspection checklist: {checklistTemplate.length} checks.</p>
    </main>
  );
}
