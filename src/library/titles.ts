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
 * Upper-cases the first letter of every word; the other letters stay as written, so codes such as "KZN"
 * or "P1" keep their capitals. A hyphen or slash starts a new word ("Kwazulu-Natal"); underscores, common
 * in file names, read as blanks.
 */
export function toTitleCase(text: string): string {
  // Labels repeat across thousands of tree nodes ("P1 Memo", "2019"), so results are remembered.
  let titled = titleCache.get(text);
  if (titled === undefined) {
    titled = titleCaseOf(text);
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

/** The term's name; a code outside the table shows as itself. Empty when the record has none. */
export function termName(term: string | null | undefined): string {
  if (!hasText(term)) return '';
  return TERM_NAMES[term.trim().toLowerCase()] ?? term;
}

/** "Paper 1" for p1; another "p" code reads the same way ("Paper 4"); anything else shows as itself; "Paper" when none. */
export function paperNumberName(paperNumber: string | null | undefined): string {
  if (!hasText(paperNumber)) return 'Paper';
  const code = paperNumber.trim().toLowerCase();
  const known = PAPER_NUMBER_NAMES[code];
  if (known) return known;
  const digits = /^p(\d+)$/.exec(code);
  return digits ? `Paper ${digits[1]}` : paperNumber;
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
 * Term, province, year, paper number and type, joined by single blanks and title-cased ("June 2019 Paper 1 Memo").
 * Empty parts keep their blanks; show it through collapseBlanks.
 */
export function documentTitle(record: TitleSource): string {
  return toTitleCase(
    [termName(record.term), record.province ?? '', yearText(record.release_year), paperNumberName(record.paper_number), typeText(record.type)].join(' '),
  );
}

export interface LeafToggles {
  yearSelected: boolean;
  termSelected: boolean;
  provinceSelected: boolean;
}

/**
 * The label of a paper in the tree: only what the grouping above it does not already say. The paper number
 * shows as stored ("P1"), or "Paper" when there is none, whatever the paper grouping.
 */
export function paperLeafLabel(record: TitleSource, toggles: LeafToggles): string {
  const term = !toggles.termSelected ? termName(record.term) : '';
  const province = !toggles.provinceSelected && hasText(record.province) ? record.province : '';
  const year = !toggles.yearSelected ? yearText(record.release_year) : '';
  const paper = hasText(record.paper_number) ? record.paper_number : 'Paper';
  // Blanks collapsed too: an empty middle slot would otherwise leave a double blank that search cannot match.
  return collapseBlanks(toTitleCase([term, province, year, paper, typeText(record.type)].join(' ')));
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
