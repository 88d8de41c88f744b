/*
 * Lints the JavaScript, TypeScript and Vue sources, and turns the import layering of MAY_IMPORT
 * into lint errors. The shared presets come first, then the project's own choices, then one block
 * per folder from layerRules. Order matters: when several blocks match a file, the later setting
 * of a rule wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { LAYER_IGNORES, MAY_IMPORT, ROOMS } from './scripts/layers.mjs';


// Imports run one way: a folder may import only the folders listed for it in scripts/layers.mjs.
function layerRules() {
  return Object.entries(MAY_IMPORT).map(([room, allowed]) => {
    // With ROOMS a, b, c and MAY_IMPORT.a = ['b'], the result for a is ['c']. The folder itself is
    // left out, so its files may also reach each other through "@/a/…".
    const forbidden = ROOMS.filter((other) => other !== room && !allowed.includes(other));
    const files = room === 'settings' ? ['src/settings.ts'] : [`src/${room}/**/*.{ts,vue}`];
    const patterns = [{ group: ['../*', '!../*.css'], message: 'Import other folders as "@/folder/…", so the layer rule can see them.' }];
    if (forbidden.length > 0) {
      patterns.push({
        group: forbidden.flatMap((other) => (other === 'settings' ? ['@/settings'] : [`@/${other}`, `@/${other}/**`])),
        message: `${room}/ may import only ${allowed.length ? allowed.join(', ') : 'nothing of the app'}: see "Layers" in the README.`,
      });
    }
    // Each block matches one folder's files. Overlapping blocks would not add up, because ESLint
    // replaces a rule's options instead of merging them.
    return { files, ignores: LAYER_IGNORES, rules: { 'no-restricted-imports': ['error', { patterns }] } };
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'ios/**', 'dist-e2e/**', 'node_modules/**', 'public/**', 'dev-backend/data/**', 'coverage/**', 'e2e/artifacts/**', 'bench/results/**', 'screenshots/**', 'bench/.*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...layerRules(),
);
