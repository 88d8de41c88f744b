import { removeFileExtension } from '@/common';
import { DocumentType } from './records';
import { PAPER_NUMBER_NAMES, TERM_NAMES } from './subjects';

const titleCache = new Map<string, string>();
const TITLE_CACHE_LIMIT = 20000;

/** Blank, tab, line breaks, no-break space, "-", "/" and "(" start a word. */
function startsWord(code: number): boolean {
  return code === 32 || code === 45 || code === 47 || code === 40 || code === 9 || code === 10 || code === 13 || code === 160;
}

function titleCaseOf(text: string): string {
  let out = '';
  let start = 0;
  let wordStart = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 95) {
      // "_" reads as a blank
      out += text.slice(start, i) + ' ';
      start = i + 1;
      wordStart = true;
      continue;
    }
    if (wordStart) {
      let upper: string | null = null;
      if (code >= 97 && code <= 122) upper = String.fromCharCode(code - 32);
      else if (code > 127) {
        const ch = text[i];
        const candidate = ch.toUpperCase();
        if (candidate !== ch && candidate.length === 1) upper = candidate;
      }
      if (upper !== null) {
        out += text.slice(start, i) + upper;
        start = i + 1;
      }
    }
    wordStart = startsWord(code);
  }
  return start === 0 ? text : out + text.slice(start);
}

/**
 * Words that are written in capitals wherever they stand on their own: language levels, province codes and
 * subject short names. File names and records carry them in lower case ("english hl ..."), and "Hl" reads
 * as a word.
 */
export const ABBREVIATIONS: readonly string[] = Object.freeze([
  'hl', 'fal', 'sal', 'ems', 'egd', 'cat', 'nsc',
  'ec', 'fs', 'gp', 'kzn', 'lp', 'mp', 'nc', 'nw', 'wc',
]);

// Letters and digits next to it make it part of a longer word ("hlobo", "cats", "p1").
const ABBREVIATION_PATTERN = new RegExp(`(?<![\\p{L}\\p{N}])(?:${ABBREVIATIONS.join('|')})(?![\\p{L}\\p{N}])`, 'giu');

/** Whether an ASCII text holds none of the abbreviations, in any case: the pattern then finds nothing. */
function holdsNoAbbreviation(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false;
  const lower = text.toLowerCase();
  return !ABBREVIATIONS.some((word) => lower.includes(word));
}

function withAbbreviations(text: string): string {
  // Most titles hold none; the pattern (compiled on its first run, which costs) is then not run at all.
  if (holdsNoAbbreviation(text)) return text;
  return text.replace(ABBREVIATION_PATTERN, (word) => word.toUpperCase());
}

/**
 * Upper-cases the first letter of every word; the other letters stay as written, so codes such as "KZN"
 * or "P1" keep their capitals, and the words of ABBREVIATIONS are written wholly in capitals ("English HL").
 * A hyphen or slash starts a new word ("Kwazulu-Natal"); underscores, common in file names, read as blanks.
 */
export function toTitleCase(text: string): string {
  // Labels repeat across thousands of tree nodes ("P1 Memo", "2019"), so results are remembered.
  let titled = titleCache.get(text);
  if (titled === undefined) {
    titled = withAbbreviations(titleCaseOf(text));
    if (titleCache.size >= TITLE_CACHE_LIMIT) titleCache.clear();
    titleCache.set(text, titled);
  }
  return titled;
}

/** Runs of blanks become one blank, none at the ends: how a title is shown. */
export function collapseBlanks(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Bounded memo: tree building asks the same few questions thousands of times. */
function remembered<K, V>(cache: Map<K, V>, key: K, value: V): V {
  if (cache.size >= TITLE_CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

const termNameCache = new Map<string, string>();

/** The term's name; a code outside the table shows as itself. Empty when the record has none. */
export function termName(term: string | null | undefined): string {
  if (typeof term !== 'string') return '';
  const known = termNameCache.get(term);
  if (known !== undefined) return known;
  return remembered(termNameCache, term, term.trim() === '' ? '' : (TERM_NAMES[term.trim().toLowerCase()] ?? term));
}

const paperNameCache = new Map<string, string>();

/** "Paper 1" for p1; another "p" code reads the same way ("Paper 4"); anything else shows as itself; "Paper" when none. */
export function paperNumberName(paperNumber: string | null | undefined): string {
  if (!hasText(paperNumber)) return 'Paper';
  const cached = paperNameCache.get(paperNumber);
  if (cached !== undefined) return cached;
  const code = paperNumber.trim().toLowerCase();
  const known = PAPER_NUMBER_NAMES[code];
  const digits = known ? null : /^p(\d+)$/.exec(code);
  return remembered(paperNameCache, paperNumber, known || (digits ? `Paper ${digits[1]}` : paperNumber));
}

function yearText(year: number | string | null | undefined): string {
  return year === null || year === undefined ? '' : String(year);
}

function typeText(type: string | null | undefined): string {
  return !hasText(type) || type === DocumentType.paper ? '' : type;
}

export interface TitleSource {
  term?: string | null;
  province?: string | null;
  release_year?: number | string | null;
  paper_number?: string | null;
  type?: string | null;
}

/**
 * The last raw value of one field and what it gave. Tree building reads records grouped, so neighbours mostly
 * repeat a field, and a comparison is far cheaper than a look-up.
 */
interface LastText {
  raw: unknown;
  text: string;
}

const UNSEEN = Symbol('unseen');
const lastText = (): LastText => ({ raw: UNSEEN, text: '' });

function keep(memo: LastText, raw: unknown, text: string): string {
  memo.raw = raw;
  memo.text = text;
  return text;
}

const titleTerm = lastText();
const titleProvince = lastText();
const titleYear = lastText();
const titlePaper = lastText();
const titleType = lastText();
/** The last title and its parts, so a record like the one before it gets the same string. */
const lastTitle = { term: '', province: '', year: '', paper: '', type: '', text: '' };

/**
 * Term, province, year, paper number and type, joined by single blanks and title-cased ("June 2019 Paper 1 Memo").
 * Empty parts keep their blanks; show it through collapseBlanks.
 */
export function documentTitle(record: TitleSource): string {
  // A blank starts a word, so title-casing the parts one by one gives the title-cased whole.
  const { term: t, province: p, release_year: y, paper_number: n, type: k } = record;
  const term = t === titleTerm.raw ? titleTerm.text : keep(titleTerm, t, toTitleCase(termName(t)));
  const province = p === titleProvince.raw ? titleProvince.text : keep(titleProvince, p, toTitleCase(p ?? ''));
  const year = y === titleYear.raw ? titleYear.text : keep(titleYear, y, toTitleCase(yearText(y)));
  const paper = n === titlePaper.raw ? titlePaper.text : keep(titlePaper, n, toTitleCase(paperNumberName(n)));
  const type = k === titleType.raw ? titleType.text : keep(titleType, k, toTitleCase(typeText(k)));
  const last = lastTitle;
  if (term !== last.term || province !== last.province || year !== last.year || paper !== last.paper || type !== last.type) {
    last.term = term;
    last.province = province;
    last.year = year;
    last.paper = paper;
    last.type = type;
    last.text = term + ' ' + province + ' ' + year + ' ' + paper + ' ' + type;
  }
  return last.text;
}

export interface LeafToggles {
  yearSelected: boolean;
  termSelected: boolean;
  provinceSelected: boolean;
}

const shownPartCache = new Map<string, string>();

/** One slot of a label, title-cased with its blanks collapsed. */
function shownPart(text: string): string {
  const cached = shownPartCache.get(text);
  return cached !== undefined ? cached : remembered(shownPartCache, text, collapseBlanks(toTitleCase(text)));
}

const joinCache = new Map<string, Map<string, string>>();

/** The two texts with a blank between them (either may be empty), made once per pair so labels share one string. */
function joinShown(first: string, second: string): string {
  if (first === '') return second;
  if (second === '') return first;
  let after = joinCache.get(first);
  if (after === undefined) after = remembered(joinCache, first, new Map<string, string>());
  const joined = after.get(second);
  return joined !== undefined ? joined : remembered(after, second, `${first} ${second}`);
}

const labelTerm = lastText();
const labelProvince = lastText();
const labelYear = lastText();
const labelPaper = lastText();
const labelType = lastText();

/**
 * The label of a paper in the tree: only what the grouping above it does not already say. The paper number
 * shows as stored ("P1"), or "Paper" when there is none, whatever the paper grouping.
 */
export function paperLeafLabel(record: TitleSource, toggles: LeafToggles): string {
  // Blanks collapsed too: an empty middle slot would otherwise leave a double blank that search cannot match.
  // Collapsing each slot and leaving out the empty ones gives the same text as collapsing the joined slots.
  const { term: t, province: p, release_year: y, paper_number: n, type: k } = record;
  const term = toggles.termSelected ? '' : t === labelTerm.raw ? labelTerm.text : keep(labelTerm, t, shownPart(termName(t)));
  const province = toggles.provinceSelected ? '' : p === labelProvince.raw ? labelProvince.text : keep(labelProvince, p, hasText(p) ? shownPart(p) : '');
  const year = toggles.yearSelected ? '' : y === labelYear.raw ? labelYear.text : keep(labelYear, y, shownPart(yearText(y)));
  const paper = n === labelPaper.raw ? labelPaper.text : keep(labelPaper, n, shownPart(hasText(n) ? n : 'Paper'));
  const type = k === labelType.raw ? labelType.text : keep(labelType, k, shownPart(typeText(k)));
  return joinShown(joinShown(joinShown(joinShown(term, province), year), paper), type);
}

/** A study guide is labelled by its file name. */
export function guideLeafLabel(record: { file_name?: string | null }): string {
  return toTitleCase(removeFileExtension(record.file_name ?? ''));
}

/**
 * The title on a document chip in the chat, from its file name: "maths p1 november 2019.pdf" gives
 * "Maths Paper 1 November 2019". Only a lower-case "p" that starts a word counts ("step1" stays), and an
 * upper-case "P1" is left as it is.
 */
export function chipTitle(fileName: string): string {
  return toTitleCase(removeFileExtension(fileName).replace(/(^|[^\p{L}])p([1-9])/gu, '$1paper $2'));
}
