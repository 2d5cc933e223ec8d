/*
 * Builds the web app after ensureDeps, passing on --force.
 */
import { ensureDeps } from './lib/deps.mjs';

ensureDeps();
/**
 * A static import would load before ensureDeps ran.
 */
const { buildWeb } = await import('./lib/web_build.mjs');
buildWeb(undefined, { force: process.argv.includes('--force') });
