// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const CANARY = 'canary-value-of-no-setting-3f9c';

afterEach(() => {
  // The variable belongs to the whole process, so it is removed even when the build or an
  // assertion fails.
  delete process.env.VITE_NOT_A_SETTING;
});

interface Chunk {
  type: string;
  code?: string;
}

describe('build settings', () => {
  it('puts into the bundle only the settings it reads, never the rest of the environment', async () => {
    // The name carries the `VITE_` prefix, which Vite exposes to client code by default. A bundle
    // that took in the whole environment would therefore contain this value.
    process.env.VITE_NOT_A_SETTING = CANARY;
    const result = await build({
      configFile: false,
      root,
      envDir: root,
      mode: 'production',
      logLevel: 'silent',
      publicDir: false,
      build: { write: false, minify: false, lib: { entry: fileURLToPath(new URL('./settings.ts', import.meta.url)), formats: ['es'] } },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Chunk[] }>;
    const code = outputs.flatMap((o) => o.output).map((chunk) => chunk.code ?? '').join('\n');

    expect(code).not.toContain(CANARY);
    // Matches `import.meta.env` used as a whole object, as in `import.meta.env[name]`, but not a
    // read of one named property.
    expect(code).not.toMatch(/import\.meta\.env\b(?!\.)/);
    // A setting it does read is there, as its value.
    expect(code).toContain(process.env.VITE_RECORDER_APP_ID);
  });
});
