// Command line: `node --import tsx dev-backend/src/main.ts [--reset] [--data-dir DIR] [--dist-dir DIR]`.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadDevEnv } from '../../scripts/env.mjs';
import { buildServer, DEFAULT_PORT } from './server';

/**
 * Two levels up from dev-backend/src, so the default directories do not depend on where the
 * command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      reset: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      'dist-dir': { type: 'string' },
    },
    strict: true,
  });
  const env = loadDevEnv();
  // An unset or empty PORT takes the default. Text such as "abc" becomes NaN and fails the integer
  // check below, as do 80.5 and 70000.
  const port = env.PORT ? Number(env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);

  // Relative directories from the command line resolve against the current directory, while the
  // defaults hang off root.
  const server = await buildServer({
    port,
    dataDir: resolve(values['data-dir'] ?? join(root, 'dev-backend', 'data')),
    distDir: resolve(values['dist-dir'] ?? join(root, 'dist')),
    reset: values.reset,
    onboardingSigningKey: env.VITE_ONBOARDING_SIGNING_KEY,
  });
  console.log(`Quodra is running at ${server.url}`);
  console.log(`Backend console: ${server.url}dev${values.reset ? ' (started with a clean database)' : ''}`);

  // A second signal during shutdown is ignored, so close runs once. The exit code is 0 if it
  // succeeds and 1 if it fails.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') console.error(`The port is already in use. Stop the other server or start with another PORT, e.g. PORT=8081 npm start`);
  else console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
