import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The app lives in client/; the registry service serves its build from dist/client.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: { '/vornik': 'http://localhost:8080' },
  },
  test: {
    root: '.',
    include: ['client/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
