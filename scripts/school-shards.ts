// Ships the school list split by EMIS number beside schools.json itself, made from it on every build, so the
// parts can never disagree with the list the school step searches.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { SCHOOL_SHARD_COUNT, schoolShardFile, schoolShardOf, splitSchools } from '../src/state/school-shards.ts';

/**
 * Checks that the parsed file is an array whose records each hold a numeric EMIS_Number, since
 * sharding works on that number; a string such as "123" stops the build or the request with an
 * error.
 */
function readList(publicDir: string): { EMIS_Number: number }[] {
  const list: unknown = JSON.parse(readFileSync(join(publicDir, 'schools.json'), 'utf8'));
  if (!Array.isArray(list) || list.some((record) => typeof record?.EMIS_Number !== 'number')) {
    throw new Error('public/schools.json is not a list of schools with EMIS numbers');
  }
  return list;
}

export function schoolShards(): Plugin {
  // Filled in by configResolved, which Vite runs before the two hooks that read the list.
  let publicDir = '';
  return {
    name: 'quodra-school-shards',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      // The mount strips "/schools", so a request for /schools/3.json arrives here as "/3.json".
      // The list is read again per request, so edits show without a restart.
      server.middlewares.use('/schools', (req, res, next) => {
        const match = /^\/(\d+)\.json$/.exec((req.url ?? '').split('?')[0]);
        if (!match) return next();
        const shard = Number(match[1]);
        // Takes just the plain spelling of a shard in range: "03" becomes 3, whose text differs,
        // and passes on.
        if (String(shard) !== match[1] || shard >= SCHOOL_SHARD_COUNT) return next();
        const records = readList(publicDir).filter((record) => schoolShardOf(record.EMIS_Number) === shard);
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(records));
      });
    },
    generateBundle() {
      splitSchools(readList(publicDir)).forEach((records, shard) => {
        this.emitFile({ type: 'asset', fileName: schoolShardFile(shard), source: JSON.stringify(records) });
      });
    },
  };
}
