// Reads a learner's message as a document request: subject, level, paper, month, year, grade, kind.
import {
  LEVEL_WORDS,
  PROVINCE_WORDS,
  SUBJECT_DEFS,
  TERM_WORDS,
  type LanguageCode,
  type PaperNumber,
  type TermCode,
} from '../catalogue/subjects';

export type RequestedType = 'paper' | 'Memo' | 'Addendum';

export interface DocumentQuery {
  /** True when the message asks for a document rather than asking a study question. */
  isDocumentRequest: boolean;
  wantsGuide: boolean;
  subject?: string;
  languageCode?: LanguageCode;
  paperNumber?: PaperNumber;
  term?: TermCode;
  year?: number;
  grade?: string;
  /** A province name, or null when the learner asked for the national paper. */
  province?: string | null;
  type: RequestedType;
}

/** Lower case, everything but letters and digits turned into single blanks, padded with one blank each side. */
export function normalise(text: string): string {
  const words = text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  return ` ${words} `;
}

interface Found<T> {
  value: T;
  rest: string;
}

// Finds the longest listed phrase in the text (as whole words) and removes it.
function takePhrase<T>(text: string, table: [T, string[]][]): Found<T> | undefined {
  let best: { value: T; phrase: string } | undefined;
  for (const [value, phrases] of table) {
    for (const phrase of phrases) {
      if (text.includes(` ${phrase} `) && (!best || phrase.length > best.phrase.length)) best = { value, phrase };
    }
  }
  if (!best) return undefined;
  return { value: best.value, rest: text.replace(` ${best.phrase} `, ' ') };
}

// Removes a regular-expression match at its own position.
function cut(text: string, m: RegExpExecArray): string {
  return text.slice(0, m.index) + text.slice(m.index + m[0].length);
}

const NUMBER_WORDS: Record<string, string> = { one: '1', two: '2', three: '3', i: '1', ii: '2', iii: '3' };
const GRADE_WORDS: Record<string, string> = { ten: '10', eleven: '11', twelve: '12' };

const MEMO = /(?<= )(memo|memos|memorandum|memoranda|marking guidelines?|marking guide|answers|solutions)(?= )/;
const ADDENDUM = /(?<= )(addendum|addenda|annexure|answer book|data sheets?|formula sheets?|information sheets?)(?= )/;
const GUIDE = /(?<= )(study guides?|guides?|revision notes|summary notes|notes)(?= )/;
const DOCUMENT_WORDS = /(?<= )(download|downloads|paper|papers|past paper|question paper|pdf|memo|memos|memorandum|addendum|study guide|guide)(?= )/;

export function parseDocumentQuery(text: string): DocumentQuery {
  let rest = normalise(text);
  const hasDocumentWord = DOCUMENT_WORDS.test(rest);
  const query: DocumentQuery = { isDocumentRequest: false, wantsGuide: false, type: 'paper' };

  let m = ADDENDUM.exec(rest);
  if (m) {
    query.type = 'Addendum';
    rest = rest.replace(` ${m[1]} `, ' ');
  } else if ((m = MEMO.exec(rest))) {
    query.type = 'Memo';
    rest = rest.replace(` ${m[1]} `, ' ');
  }
  if ((m = GUIDE.exec(rest))) {
    query.wantsGuide = true;
    rest = rest.replace(` ${m[1]} `, ' ');
  }

  const subject = takePhrase(rest, SUBJECT_DEFS.map((d) => [d.subject, d.words]));
  if (subject) {
    query.subject = subject.value;
    rest = subject.rest;
  }
  const level = takePhrase(rest, Object.entries(LEVEL_WORDS) as [LanguageCode, string[]][]);
  if (level && SUBJECT_DEFS.find((d) => d.subject === query.subject)?.levels) {
    query.languageCode = level.value;
    rest = level.rest;
  }

  if ((m = /(?<= )(?:grade|gr)\s?(8|9|10|11|12|ten|eleven|twelve)(?= )/.exec(rest))) {
    query.grade = GRADE_WORDS[m[1]] ?? m[1];
    rest = cut(rest, m);
  } else if ((m = /(?<= )matric(?= )/.exec(rest))) {
    query.grade = '12';
    rest = cut(rest, m);
  }

  if ((m = /(?<= )(?:paper\s?(1|2|3|one|two|three|iii|ii|i)|p([123]))(?= )/.exec(rest))) {
    const n = m[1] ?? m[2];
    query.paperNumber = `p${NUMBER_WORDS[n] ?? n}` as PaperNumber;
    rest = cut(rest, m);
  }

  if ((m = /(?<= )(20\d\d)(?= )/.exec(rest))) {
    query.year = Number(m[1]);
    rest = cut(rest, m);
  }

  const term = takePhrase(rest, Object.entries(TERM_WORDS) as [TermCode, string[]][]);
  if (term) {
    query.term = term.value;
    rest = term.rest;
  }

  if ((m = /(?<= )(national|nsc|dbe)(?= )/.exec(rest))) {
    query.province = null;
    rest = cut(rest, m);
  } else {
    const province = takePhrase(rest, Object.entries(PROVINCE_WORDS));
    // Two-letter province codes are too easily ordinary words; they count only in a clear document request.
    const isCode = province !== undefined && rest.length - province.rest.length <= 3;
    if (province && (hasDocumentWord || !isCode)) {
      query.province = province.value;
      rest = province.rest;
    }
  }

  query.isDocumentRequest =
    hasDocumentWord || (query.subject !== undefined && (query.wantsGuide || query.year !== undefined || query.paperNumber !== undefined));
  return query;
}
