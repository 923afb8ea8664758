import { defineConfig } from 'vite';
import { appShell } from './scripts/app_shell';

// The development backend answers these paths; `npm run dev` proxies them so
// the app and the backend share one origin (no cross-origin requests).
const backend = process.env.QUILDAR_BACKEND ?? 'http://127.0.0.1:8787';
const proxied = ['/api', '/app', '/download', '/probe', '/mirror', '/pay', '/sub', '/telegram', '/__control'];

export default defineConfig({
  base: './',
  plugins: [appShell()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 600 },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
  esbuild: { jsx: 'automatic' },
});
