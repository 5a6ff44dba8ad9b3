/*
 * Runs the build into DIST, then logs what was built and the time.
 */
import { buildAll, DIST } from './build-lib.ts';

const started = Date.now();
/**
 * With NODE_ENV unset, minify is false.
 */
const report = await buildAll(DIST, { minify: process.env.NODE_ENV === 'production' });
console.log(`build: ${report.built.join(', ')} -> ${DIST} (${Date.now() - started} ms)`);
