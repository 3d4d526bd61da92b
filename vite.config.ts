import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The screen is served by the device runtime from dist/ui.
export default defineConfig({
  root: 'src/ui',
  publicDir: false,
  base: './',
  plugins: [react()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
});
