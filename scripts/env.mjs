// Reads .env.example, then .env, then the environment (later wins), so the build and
// the local backend share one set of development values without hard-coding any.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function parse(text) {
  const out = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

export function loadDevEnv() {
  const merged = {};
  for (const name of ['.env.example', '.env']) {
    const file = join(root, name);
    if (existsSync(file)) Object.assign(merged, parse(readFileSync(file, 'utf8')));
  }
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) merged[k] = v;
  return merged;
}

/** Puts the merged values into process.env where they are not set yet. */
export function applyDevEnv() {
  const env = loadDevEnv();
  for (const [k, v] of Object.entries(env)) if (process.env[k] === undefined) process.env[k] = v;
  return env;
}
