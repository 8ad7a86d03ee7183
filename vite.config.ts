import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  server: {
    // `npm run dev`: the page's own port serves the app; the device and cloud paths go to a
    // reference server started separately on its default port.
    proxy: {
      '/device/': { target: 'ws://127.0.0.1:8766', ws: true },
      '/test/api/': 'http://127.0.0.1:8766',
    },
  },
  build: {
    outDir: 'dist',
    // The harness pages are for browser tests and benchmarks; they ship beside the app, as does the
    // viewer page that the native viewer's stand-in opens.
    rollupOptions: {
      input: {
        main: 'index.html',
        harness: 'harness.html',
        cloudHarness: 'cloud-harness.html',
        viewer: 'viewer.html',
      },
    },
  },
  test: {
    // A timeout only stops a hang: property runs, fixture streams and real sockets take seconds when
    // every core of the machine is busy (CI runs beside other builds), so no test fails for that.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['test/setup-dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
