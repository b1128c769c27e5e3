import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precachePlugin } from './scripts/precache.ts';

// The development server passes the app's server calls to a running server, so the app still
// talks to the origin it was served from.
const devTarget = process.env.LUMIVEX_DEV_SERVER ?? 'http://127.0.0.1:8080';

// Relative asset addresses: the same build runs from the server's root and inside Capacitor.
// The service worker gets the list of the built files to keep for offline start.
export default defineConfig({
  base: './',
  plugins: [react(), precachePlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
  server: {
    proxy: {
      '/v1': { target: devTarget, ws: true },
      // The server's own pages: password reset, and the development identity's chooser.
      '/auth': devTarget,
      '/healthz': devTarget,
    },
  },
});
