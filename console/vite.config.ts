/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Vitest 5's error summary calls Map.groupBy, which Node 20 lacks: without it a failing test
// crashes the reporter instead of being shown.
if (!('groupBy' in Map))
  Object.defineProperty(Map, 'groupBy', {
    value<K, V>(items: Iterable<V>, key: (item: V, index: number) => K) {
      const groups = new Map<K, V[]>();
      let index = 0;
      for (const item of items) {
        const k = key(item, index++);
        const group = groups.get(k);
        if (group) group.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
  });

const API = process.env.CONSOLE_API ?? 'http://127.0.0.1:8089';

// Served by the reference server under /admin/; the dev server forwards the API to it.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  // The dev server forwards the API as if the page came from the training server itself, whose
  // same-origin check would refuse this page's own address.
  server: {
    proxy: {
      '/admin/api': { target: API, changeOrigin: true, headers: { origin: API } },
    },
  },
  // Ant Design alone is larger than Vite's default warning size; pages and charts load on demand.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
  },
});
