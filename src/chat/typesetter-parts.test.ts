import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TYPESETTER_COMPONENTS, TYPESETTER_FILES } from './typesetter-parts';

const dir = join(process.cwd(), 'node_modules/mathjax/es5');

describe('the typesetter loaded as its parts', () => {
  it('loads what the combined file for TeX and MathML input with HTML output holds, and every file is there', () => {
    // The combined file names its parts as it registers them; an upgrade that changes them must change the list.
    const combined = readFileSync(join(dir, 'tex-mml-chtml.js'), 'utf8');
    const held = /preLoad\(("loader","startup",[^)]*)\)/.exec(combined)?.[1].split(',').map((name) => JSON.parse(name) as string);
    expect(held).toEqual(['loader', 'startup', 'core', ...TYPESETTER_COMPONENTS.slice(0, 3), 'output/chtml/fonts/tex.js', ...TYPESETTER_COMPONENTS.slice(3)]);
    for (const file of TYPESETTER_FILES) expect(existsSync(join(dir, file)), file).toBe(true);
  });
});
