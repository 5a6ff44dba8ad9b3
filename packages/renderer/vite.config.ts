import { defineConfig } from 'vite';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { BUILD_ENV_DEFINE, buildEnvValues } from '@kesu/renderer/app/buildEnvValues';

const root = path.dirname(new URL(import.meta.url).pathname);

function sourceRevision(): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

export default defineConfig({
  root,
  base: '/',
  // Endpoints and keys come from the build's environment; without them, the local stand-ins.
  define: {
    [BUILD_ENV_DEFINE]: JSON.stringify(
      buildEnvValues(process.env, { commit: process.env.COMMIT ?? sourceRevision(), builtAt: new Date() }),
    ),
  },
  build: {
    target: 'chrome120',
    sourcemap: true,
    rolldownOptions: {
      // The UI libraries mark their modules "use client", which means nothing to a page bundle.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
