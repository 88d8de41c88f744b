// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compile } from 'sass';
import { describe, expect, it } from 'vitest';

// The kit's styles are trimmed to what the app draws: a component or palette colour the app starts to use
// and these files lack would draw unstyled, with no error anywhere.
const SRC = join(process.cwd(), 'src');

function compileKit(file: string): string {
  return compile(join(SRC, file), {
    loadPaths: [join(process.cwd(), 'node_modules')],
    importers: [{ findFileUrl: (url) => (url.startsWith('@/') ? new URL(pathToFileURL(join(SRC, url.slice(2)))) : null) }],
    logger: { warn: () => undefined },
  }).css;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(name) && !name.includes('.test.') ? [readFileSync(path, 'utf8')] : [];
  });
}

const PALETTE = '(?:red|pink|purple|deep-purple|indigo|blue|light-blue|cyan|teal|green|light-green|lime|yellow|amber|orange|deep-orange|brown|grey|blue-grey)(?:-\\d+)?';

/** Palette colours the app names: in colour props (which the kit turns into text- and bg- classes) and in classes. */
function paletteNamesUsed(code: string): string[] {
  const names = new Set<string>();
  const patterns = [
    new RegExp(`\\b(?:text-)?color="(${PALETTE})"`, 'g'),
    new RegExp(`\\b(?:color|textColor)\\s*:\\s*'(${PALETTE})'`, 'g'),
    new RegExp(`:(?:text-)?color="[^"]*'(${PALETTE})'[^"]*"`, 'g'),
    new RegExp(`\\b(?:text|bg)-(${PALETTE})\\b`, 'g'),
  ];
  for (const pattern of patterns) for (const match of code.matchAll(pattern)) names.add(match[1]);
  return [...names];
}

/** Kit components the app draws: tags in templates and components given to render functions. */
function componentsUsed(code: string): string[] {
  const names = new Set<string>();
  for (const match of code.matchAll(/<(q-[a-z-]+)/g)) names.add(match[1]);
  for (const match of code.matchAll(/\bh\(\s*(Q[A-Z][A-Za-z]+)/g)) names.add(match[1].replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase()));
  return [...names];
}

describe('the kit styles beyond the start path', () => {
  const css = compileKit('app/kit-start.sass') + compileKit('state/kit-rest.sass');
  const code = sources(SRC).join('\n');
  const has = (selector: string, parts = false) => new RegExp(`${selector.replace(/[.]/g, '\\.')}${parts ? '(?:__|--|(?![\\w-]))' : '(?![\\w-])'}`).test(css);

  it('finds what the app uses', () => {
    expect(paletteNamesUsed(`<q-btn color="grey-6" text-color="white" :color="off ? 'grey-5' : 'primary'" class="bg-indigo-9" />`).sort()).toEqual(['grey-5', 'grey-6', 'indigo-9']);
    expect(componentsUsed(`<q-item-section> h(QSpinnerOval, {})`)).toEqual(['q-item-section', 'q-spinner-oval']);
  });

  it('colours every palette colour the app names', () => {
    const names = paletteNamesUsed(code);
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => !has(`.text-${name}`) || !has(`.bg-${name}`))).toEqual([]);
  });

  it('styles every kit component the app draws', () => {
    // A part of a component is styled as block__part (q-item-section), a variant by its family (q-spinner-oval),
    // an input as the field it is.
    const styled = (tag: string) => {
      if (tag === 'q-input') tag = 'q-field';
      const parts = tag.split('-');
      const candidates = [tag, parts.slice(0, -1).join('-')];
      for (let at = 2; at < parts.length; at++) candidates.push(`${parts.slice(0, at).join('-')}__${parts.slice(at).join('-')}`);
      return candidates.some((candidate) => candidate !== 'q' && has(`.${candidate}`, true));
    };
    const components = componentsUsed(code);
    expect(components).toContain('q-select');
    expect(components.filter((tag) => !styled(tag))).toEqual([]);
  });
});
