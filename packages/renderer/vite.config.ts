import { defineConfig } from 'vite';
import path from 'node:path';

export default defineConfig({
  root: path.dirname(new URL(import.meta.url).pathname),
  base: '/',
  build: {
    target: 'chrome120',
    sourcemap: true,
  },
});
