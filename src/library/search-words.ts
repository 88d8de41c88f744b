// The library search in the learner's own words: "maths p1" or "physics memo" find what the tree
// calls Mathematics P1 or Physical Sciences P1 Memo. The literal rule of the tree stays; this adds to it.

/**
 * Words and phrases learners use, each with the texts of the tree it stands for; a node whose field contains
 * one of those texts matches the word. Words the literal rule already finds ("math", "life", "science") need
 * no row.
 */
export const SEARCH_SYNONYMS: ReadonlyArray<{ readonly words: readonly string[]; readonly means: readonly string[] }> = Object.freeze([
  { words: ['maths'], means: ['mathematics', 'mathematical literacy'] },
  { words: ['maths lit', 'math lit', 'mathslit', 'mathlit'], means: ['mathematical literacy'] },
  { words: ['physics', 'chemistry', 'chem', 'physci', 'phys sci'], means: ['physical sciences'] },
  { words: ['bio', 'biology'], means: ['life sciences'] },
  { words: ['accounts'], means: ['accounting'] },
  { words: ['agriculture'], means: ['agricultural sciences', 'agricultural technology'] },
  { words: ['drama'], means: ['dramatic arts'] },
  { words: ['lo'], means: ['life orientation'] },
  { words: ['it'], means: ['information technology'] },
  { words: ['cat'], means: ['computer application technology'] },
  { words: ['egd'], means: ['engineering graphics and design'] },
  { words: ['home language'], means: ['hl'] },
  { words: ['first additional', 'first additional language'], means: ['fal'] },
  { words: ['second additional', 'second additional language'], means: ['sal'] },
  { words: ['memorandum', 'memos', 'answers'], means: ['memo'] },
  { words: ['guides'], means: ['guide'] },
  { words: ['supplementary'], means: ['supplemental'] },
  { words: ['feb', 'february'], means: ['march'] },
  { words: ['mid year', 'mid-year', 'midyear'], means: ['june'] },
  { words: ['trials', 'trial', 'prelim', 'prelims'], means: ['september'] },
  { words: ['finals', 'end of year'], means: ['november'] },
  { words: ['kzn'], means: ['kwazulu-natal'] },
  { words: ['gp'], means: ['gauteng'] },
  { words: ['wc'], means: ['western cape'] },
  { words: ['ec'], means: ['eastern cape'] },
  { words: ['nc'], means: ['northern cape'] },
  { words: ['nw'], means: ['north west'] },
  { words: ['fs'], means: ['free state'] },
  { words: ['lp'], means: ['limpopo'] },
  { words: ['mp'], means: ['mpumalanga'] },
]);

/** Words that say nothing about which document is meant; left out when other words remain. */
const FILLER_WORDS: ReadonlySet<string> = new Set(['paper', 'papers', 'past', 'exam', 'exams', 'question', 'questions', 'the', 'of', 'for', 'and', 'a', 'an']);

const NUMBER_WORDS: Readonly<Record<string, string>> = { one: '1', two: '2', three: '3' };

// Only letters past ASCII can carry accents.
const NON_ASCII = /[^ -~]/;

/** Lower case without accents: "Géographie" and "geographie" compare equal. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  return !NON_ASCII.test(lower) ? lower : lower.normalize('NFD').replace(/\p{M}/gu, '');
}

const MEANINGS = new Map<string, readonly string[]>();
for (const row of SEARCH_SYNONYMS) for (const word of row.words) MEANINGS.set(word, row.means);
// Longest first, so "maths lit" is read before "maths".
const PHRASES = [...MEANINGS.keys()].filter((word) => word.includes(' ')).sort((a, b) => b.length - a.length);

/**
 * A search text read as words, each with the texts any of which it may be found as. A node matches when every
 * word is found in one of its fields.
 */
export interface LearnerQuery {
  readonly words: readonly (readonly string[])[];
}

/** "paper 1", "paper one" and "p 1" are how learners write the code "p1". */
function withPaperCodes(text: string): string {
  return text
    .replace(/\bpaper\s*(1|2|3|one|two|three)\b/g, (_all, n: string) => `p${NUMBER_WORDS[n] ?? n}`)
    .replace(/\bp\s+([1-3])\b/g, 'p$1');
}

function alternativesOf(word: string): string[] {
  return [word, ...(MEANINGS.get(word) ?? [])];
}

/**
 * The search text as the learner meant it, or null when it is one plain word that the literal rule already
 * answers in full.
 */
export function parseLearnerQuery(search: string): LearnerQuery | null {
  let text = withPaperCodes(foldText(search).replace(/\s+/g, ' ').trim());
  if (text === '') return null;
  const phrases: string[] = [];
  for (const phrase of PHRASES) {
    if (!text.includes(phrase)) continue;
    const at = new RegExp(`(^| )${phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?= |$)`, 'g');
    if (!at.test(text)) continue;
    phrases.push(phrase);
    text = text.replace(at, ' ').trim();
  }
  const single = text.split(' ').filter((word) => word !== '');
  const meaningful = single.length > 1 || phrases.length > 0 ? single.filter((word) => !FILLER_WORDS.has(word)) : single;
  const words = [...phrases.map((phrase) => [phrase, ...(MEANINGS.get(phrase) ?? [])]), ...meaningful.map(alternativesOf)];
  if (words.length === 0) return null;
  if (words.length === 1 && words[0].length === 1 && words[0][0] === foldText(search).trim()) return null;
  return { words };
}

/** Whether every word of the query is found: `has` tells whether a text is in one of the node's fields. */
export function queryMatches(query: LearnerQuery, has: (text: string) => boolean): boolean {
  return query.words.every((alternatives) => alternatives.some(has));
}
