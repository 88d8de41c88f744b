/**
 * The TeX typesetter as the files of its parts, under /mathjax/. Its combined file holds the same parts but is
 * evaluated in one task, which on a low-end phone blocks the page for over a second just after the chat is up;
 * loaded part by part, each is a task of its own and a tap can come between them.
 */

/** The loader and start-up, loaded first; it fetches the rest. */
export const TYPESETTER_ENTRY = 'startup.js';

/** What the combined file for TeX and MathML input with HTML output holds besides its start-up, in its order. */
export const TYPESETTER_COMPONENTS = ['input/tex', 'input/mml', 'output/chtml', 'ui/menu', 'a11y/assistive-mml'] as const;

/** Loaded with the components: the filter that keeps addresses, styles, classes and ids out of the maths. */
export const TYPESETTER_SAFETY = 'ui/safe';

/** Every file any maths needs, the fonts' folder aside: what an offline phone must hold before its first maths. */
export const TYPESETTER_FILES: readonly string[] = [
  TYPESETTER_ENTRY,
  'core.js',
  ...TYPESETTER_COMPONENTS.map((part) => `${part}.js`),
  'output/chtml/fonts/tex.js',
  `${TYPESETTER_SAFETY}.js`,
];
