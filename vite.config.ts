import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { siteHeaders } from './server/siteHeaders.ts';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true, headers: siteHeaders },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, headers: siteHeaders },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'supabase/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    // Starts a throwaway PostgreSQL cluster so the backend suites run on it as well as on PGlite.
    globalSetup: ['server/test/globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 120000,
    // Browser suites poll visible state; a second is too short while many Chromiums share the machine.
    expect: { poll: { timeout: 10000 } },
    // .ci/run reads the JSON report for its closing count line.
    reporters: ['default', ['json', { outputFile: '.local/test-results/vitest.json' }]],
  },
});
