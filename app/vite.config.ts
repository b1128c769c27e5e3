import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative asset addresses: the same build runs from the server's root and inside Capacitor.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
});
