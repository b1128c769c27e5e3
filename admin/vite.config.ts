import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const devTarget = process.env.LUMIVEX_DEV_SERVER ?? 'http://127.0.0.1:8080';

// Served by the server under /admin/, apart from the phone app's bundle.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'static', target: 'es2022' },
  server: { proxy: { '/v1': devTarget } },
});
