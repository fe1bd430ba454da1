import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// Builds the player page (src/page) into dist/page; the host serves it.
export default defineConfig({
  root: 'src/page',
  base: './',
  plugins: [preact()],
  build: { outDir: '../../dist/page', emptyOutDir: true, target: 'chrome120', sourcemap: true },
});
