// The subjects, terms and provinces of the seeded catalogue, and the words learners use for them.

export type PaperNumber = 'p1' | 'p2' | 'p3';
/**
 * These codes are part of the sitting key that build.ts hashes, so renaming one changes which
 * sittings are kept. A new code must be added to the three Record tables below before the code
 * compiles, but TERM_PREFERENCE and the partial RATES table in build.ts are not checked that way.
 */
export type TermCode = 'mar' | 'jun' | 'sep' | 'nov' | 'sup';
/**
 * The code itself appears in file names, as in "english hl p1 november 2019.pdf", and also serves
 * as a key into the colour table.
 */
export type LanguageCode = 'hl' | 'fal' | 'sal';

/**
 * One row supplies several different texts: subject goes into the hashed sitting key, alias into
 * file names and displayName into titles. Changing subject therefore redraws which sittings exist,
 * while changing alias or displayName only alters the wording.
 */
export interface SubjectDef {
  /** Subject name as the app's subject table has it (lower case). */
  subject: string;
  /** Short name used in file names and in the robot's suggestions ("maths", "maths lit"). */
  alias: string;
  /** Words a learner may use for it, matched as whole words. */
  words: string[];
  /**
   * Build.ts tries each of these for every grade, year and term. A number listed in addendumPapers
   * has an effect only if it is listed here too, and even then the addendum is added for a hash
   * below 0.8.
   */
  papers: PaperNumber[];
  /** Core subjects are written by most learners, so more of their papers are kept. */
  core: boolean;
  /** Papers of these numbers come with an addendum (data sheets, sources, answer books). */
  addendumPapers: PaperNumber[];
  /** Language subjects: the levels offered; the colour and icon then follow the level. */
  levels?: LanguageCode[];
  /** Short name of the subject for titles, e.g. "Mathematics". */
  displayName: string;
}

/**
 * Row order is the catalogue's subject order. Adding a row leaves the documents of other subjects
 * as they are, because each choice hashes its own key, but removing one that the fixed sittings or
 * guide lists name makes buildCatalogue throw. The core flag triples the rate: a grade 12 November
 * sitting is kept below 0.15 for mathematics and below 0.05 for economics. Word lists can overlap,
 * as "maths lit" contains the whole word "maths", which belongs to mathematics.
 */
export const SUBJECT_DEFS: SubjectDef[] = [
  { subject: 'mathematics', alias: 'maths', displayName: 'Mathematics', words: ['mathematics', 'maths', 'math', 'wiskunde'], papers: ['p1', 'p2'], core: true, addendumPapers: [] },
  { subject: 'mathematical literacy', alias: 'maths lit', displayName: 'Mathematical Literacy', words: ['mathematical literacy', 'maths literacy', 'math literacy', 'maths lit', 'math lit', 'mathslit', 'mathlit'], papers: ['p1', 'p2'], core: true, addendumPapers: ['p1', 'p2'] },
  { subject: 'physical sciences', alias: 'physical sciences', displayName: 'Physical Sciences', words: ['physical sciences', 'physical science', 'physics', 'chemistry', 'physci', 'phys sci'], papers: ['p1', 'p2'], core: true, addendumPapers: ['p1', 'p2'] },
  { subject: 'life sciences', alias: 'life sciences', displayName: 'Life Sciences', words: ['life sciences', 'life science', 'biology', 'bio'], papers: ['p1', 'p2'], core: true, addendumPapers: [] },
  { subject: 'geography', alias: 'geography', displayName: 'Geography', words: ['geography', 'geo'], papers: ['p1', 'p2'], core: true, addendumPapers: ['p1', 'p2'] },
  { subject: 'history', alias: 'history', displayName: 'History', words: ['history'], papers: ['p1', 'p2'], core: true, addendumPapers: ['p1', 'p2'] },
  { subject: 'accounting', alias: 'accounting', displayName: 'Accounting', words: ['accounting', 'accounts'], papers: ['p1', 'p2'], core: true, addendumPapers: ['p1', 'p2'] },
  { subject: 'economics', alias: 'economics', displayName: 'Economics', words: ['economics', 'econ'], papers: ['p1', 'p2'], core: false, addendumPapers: [] },
  { subject: 'business studies', alias: 'business studies', displayName: 'Business Studies', words: ['business studies', 'business'], papers: ['p1', 'p2'], core: false, addendumPapers: [] },
  { subject: 'agricultural sciences', alias: 'agricultural sciences', displayName: 'Agricultural Sciences', words: ['agricultural sciences', 'agricultural science', 'agriculture', 'agric'], papers: ['p1', 'p2'], core: false, addendumPapers: [] },
  { subject: 'information technology', alias: 'information technology', displayName: 'Information Technology', words: ['information technology'], papers: ['p1', 'p2'], core: false, addendumPapers: [] },
  { subject: 'computer application technology', alias: 'cat', displayName: 'Computer Application Technology', words: ['computer application technology', 'computer applications technology', 'computer applications', 'cat'], papers: ['p1', 'p2'], core: false, addendumPapers: ['p1'] },
  { subject: 'tourism', alias: 'tourism', displayName: 'Tourism', words: ['tourism'], papers: ['p1'], core: false, addendumPapers: ['p1'] },
  { subject: 'consumer studies', alias: 'consumer studies', displayName: 'Consumer Studies', words: ['consumer studies'], papers: ['p1'], core: false, addendumPapers: [] },
  { subject: 'engineering graphics and design', alias: 'egd', displayName: 'Engineering Graphics and Design', words: ['engineering graphics and design', 'engineering graphics', 'egd'], papers: ['p1', 'p2'], core: false, addendumPapers: [] },
  { subject: 'religion studies', alias: 'religion studies', displayName: 'Religion Studies', words: ['religion studies', 'religious studies'], papers: ['p1', 'p2'], core: false, addendumPapers: [] },
  { subject: 'dramatic arts', alias: 'dramatic arts', displayName: 'Dramatic Arts', words: ['dramatic arts', 'drama'], papers: ['p1'], core: false, addendumPapers: [] },
  { subject: 'english', alias: 'english', displayName: 'English', words: ['english'], papers: ['p1', 'p2', 'p3'], core: true, addendumPapers: [], levels: ['hl', 'fal'] },
  { subject: 'afrikaans', alias: 'afrikaans', displayName: 'Afrikaans', words: ['afrikaans'], papers: ['p1', 'p2', 'p3'], core: true, addendumPapers: [], levels: ['hl', 'fal', 'sal'] },
  { subject: 'isizulu', alias: 'isizulu', displayName: 'isiZulu', words: ['isizulu', 'zulu'], papers: ['p1', 'p2', 'p3'], core: false, addendumPapers: [], levels: ['hl', 'fal'] },
  { subject: 'isixhosa', alias: 'isixhosa', displayName: 'isiXhosa', words: ['isixhosa', 'xhosa'], papers: ['p1', 'p2', 'p3'], core: false, addendumPapers: [], levels: ['hl', 'fal'] },
  { subject: 'sesotho', alias: 'sesotho', displayName: 'Sesotho', words: ['sesotho', 'sotho'], papers: ['p1', 'p2', 'p3'], core: false, addendumPapers: [], levels: ['hl', 'fal'] },
];

export const LEVEL_WORDS: Record<LanguageCode, string[]> = {
  hl: ['home language', 'hl'],
  fal: ['first additional language', 'first additional', 'fal'],
  sal: ['second additional language', 'second additional', 'sal'],
};

/**
 * Used in titles and descriptions, where file names carry the bare code: Afrikaans fal Paper 2 of
 * November 2019 is titled "Afrikaans First Additional Language Paper 2 November 2019" but stored
 * as "afrikaans fal p2 november 2019.pdf".
 */
export const LEVEL_NAMES: Record<LanguageCode, string> = {
  hl: 'Home Language',
  fal: 'First Additional Language',
  sal: 'Second Additional Language',
};

/** Month words used in file names. */
export const TERM_FILE_WORDS: Record<TermCode, string> = {
  mar: 'march',
  jun: 'june',
  sep: 'september',
  nov: 'november',
  sup: 'supplementary',
};

/**
 * For titles and descriptions. The sup entry differs from its file-name word, "supplementary", so
 * the two texts of one document do not match on that word; TERM_WORDS lists both forms.
 */
export const TERM_NAMES: Record<TermCode, string> = {
  mar: 'March',
  jun: 'June',
  sep: 'September',
  nov: 'November',
  sup: 'Supplemental',
};

/**
 * No word stands under two terms, so a matched word points to a single term; keep that true when
 * adding one.
 */
export const TERM_WORDS: Record<TermCode, string[]> = {
  mar: ['march', 'mar', 'february', 'feb', 'feb march'],
  jun: ['june', 'jun', 'mid year', 'midyear'],
  sep: ['september', 'sept', 'sep', 'trials', 'trial', 'prelim', 'prelims', 'preparatory'],
  nov: ['november', 'nov', 'finals', 'end of year'],
  sup: ['supplementary', 'supplemental', 'supp', 'sup'],
};

/** When a request names no term, the exam learners usually mean comes first. */
export const TERM_PREFERENCE: TermCode[] = ['nov', 'jun', 'sep', 'mar', 'sup'];

/**
 * Build.ts picks an entry by position, as the floor of a hash in [0, 1) times the length: 0.5 * 9
 * = 4.5 gives index 4, Limpopo. Reordering or extending the list therefore moves existing papers
 * to other provinces and changes their file names.
 */
export const PROVINCE_NAMES = [
  'Eastern Cape',
  'Free State',
  'Gauteng',
  'KwaZulu-Natal',
  'Limpopo',
  'Mpumalanga',
  'Northern Cape',
  'North West',
  'Western Cape',
] as const;

/**
 * Keys must repeat the spelling in PROVINCE_NAMES exactly; they are typed as plain strings, so the
 * compiler does not catch a mismatch.
 */
export const PROVINCE_WORDS: Record<string, string[]> = {
  'Eastern Cape': ['eastern cape', 'ec'],
  'Free State': ['free state', 'fs'],
  Gauteng: ['gauteng', 'gp', 'gt'],
  'KwaZulu-Natal': ['kwazulu natal', 'kwazulu', 'kzn'],
  Limpopo: ['limpopo', 'lp'],
  Mpumalanga: ['mpumalanga', 'mp'],
  'Northern Cape': ['northern cape', 'nc'],
  'North West': ['north west', 'nw'],
  'Western Cape': ['western cape', 'wc'],
};

/**
 * Matches the full lower-case subject name only, so "maths" finds nothing although it is an alias.
 * An unknown name gives undefined, whereas defOf in build.ts throws.
 */
export function subjectDef(subject: string): SubjectDef | undefined {
  return SUBJECT_DEFS.find((d) => d.subject === subject);
}

/** Colours of the app's subject table, for the title band of generated PDFs. */
const COLORS: Record<string, string> = {
  mathematics: '#16BAC5',
  'physical sciences': '#4ABBFF',
  history: '#A14EBF',
  'life sciences': '#AF2BBF',
  geography: '#8367C7',
  'mathematical literacy': '#5BC8AF',
  fal: '#0075C4',
  hl: '#5603AD',
  sal: '#5479A6',
  accounting: '#DB7F8E',
  economics: '#208AAE',
  'business studies': '#2892D7',
  'agricultural sciences': '#1D70A2',
  'consumer studies': '#9684A1',
  'religion studies': '#AECFDF',
  'information technology': '#985F99',
  'computer application technology': '#93748A',
  tourism: '#F5A623',
  'engineering graphics and design': '#79B4A9',
  'dramatic arts': '#71697A',
};

/**
 * A language code takes precedence over the subject, so English hl and Afrikaans hl share
 * "#5603AD". The language subjects have no colour under their own names, so "english" with a null
 * code gets the default, as does an unknown code, which does not fall back to the subject. Values
 * keep the six-digit form that hexColor in pdf.ts parses.
 */
export function subjectColor(subject: string, languageCode: string | null): string {
  return COLORS[languageCode ?? subject] ?? '#011936';
}
