// The study robot: deterministic rules that answer a learner's message with reply parts
// (text, buttons, pdf, image, ad) and the update and review flags.
import type { CatalogueDocument, DocumentRecord } from './catalogue';
import { subjectTitle } from './catalogue';
import { SUBJECT_DEFS, TERM_FILE_WORDS, TERM_NAMES, TERM_PREFERENCE, type TermCode } from './catalogue/subjects';
import { normalise, parseDocumentQuery, type DocumentQuery } from './robot/parse';
import { triangleDiagramPng } from './robot/png';
import { findTopic, STUDY_TOPICS, topicById } from './robot/topics';

export interface TextPart {
  type: 'text';
  texts: string[];
}
/**
 * The display text is what the learner sees; value is the message the button stands for, which has
 * to make sense to answerMessage on its own.
 */
export interface SuggestionButton {
  'display-text': string;
  value: string;
}
export interface ButtonsPart {
  type: 'buttons';
  buttons: SuggestionButton[];
}
export interface PdfPart {
  type: 'pdf';
  files: DocumentRecord[];
}
export interface ImagePart {
  type: 'image';
  files: { file_name: string; base_64_encoded_file: string }[];
}
export interface AdPart {
  type: 'ad';
  timer: number;
  text: string;
  image_url: string;
}

/** A reply: parts as named members, in the order the app should take them, plus optional flags. */
export interface RobotReply {
  text?: TextPart;
  image?: ImagePart;
  pdf?: PdfPart;
  ad?: AdPart;
  buttons?: ButtonsPart;
  prompt_upgrade?: true;
  prompt_review?: true;
}

export type RobotRule = 'empty' | 'greeting' | 'picture' | 'advert' | 'prompt_upgrade' | 'prompt_review' | 'document' | 'no_document' | 'topic' | 'fallback';

export interface RobotEnvironment {
  documents: CatalogueDocument[];
  learner: { firstname: string; grade: string };
  /** The record the app files for a document (with its `file_link`). */
  record(doc: CatalogueDocument): DocumentRecord;
  /** Public origin of this backend, for picture addresses. */
  origin: string;
}

/**
 * What answerMessage returns. The rule names the branch that answered, which lets tests and
 * callers tell outcomes apart without reading the reply text.
 */
export interface RobotAnswer {
  reply: RobotReply;
  rule: RobotRule;
  /** Documents handed to the learner; they join the learner's cloud list. */
  delivered: CatalogueDocument[];
  /** The message was a study question. */
  askedQuestion: boolean;
}

/**
 * Starts with a slash; answerMessage strips trailing slashes from the origin before joining the
 * two, so the address has exactly one between them.
 */
export const ADVERT_IMAGE_PATH = '/robot/advert.png';
export const ADVERT_SECONDS = 5;
/**
 * Serves as both label and value of a button and is quoted in help texts, so it must remain a
 * request that the parser accepts and the catalogue can meet.
 */
export const EXAMPLE_PAPER_REQUEST = 'Download maths paper 1 November 2019';

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;". Reply texts carry markup of their own, so learner text has to go through here
 * before it is placed in one.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

const text = (...texts: string[]): TextPart => ({ type: 'text', texts });
/**
 * Keeps the first four buttons and drops the rest, so callers list the most useful ones first.
 */
const buttons = (list: SuggestionButton[]): ButtonsPart => ({ type: 'buttons', buttons: list.slice(0, 4) });
const button = (display: string, value: string): SuggestionButton => ({ 'display-text': display, value });

/**
 * Compared with the whole trimmed message, so "hello" is a greeting but a question that merely
 * begins with "hello" goes on to the later rules.
 */
const GREETINGS = new Set(['hi', 'hello', 'hey', 'hallo', 'howzit', 'sawubona', 'molo', 'dumela', 'good morning', 'good afternoon', 'good evening', 'hi there', 'hello there', 'hey there']);

// Keyword rules for exercising the app; documented in README-robot.md.
function keywordRule(norm: string): 'picture' | 'advert' | 'prompt_upgrade' | 'prompt_review' | undefined {
  // The spaces around the phrase make it match whole words, wherever they stand in the message.
  // This relies on the normalised text having a space at both ends, and is why the untrimmed form
  // is passed in.
  if (norm.includes(' prompt upgrade ')) return 'prompt_upgrade';
  if (norm.includes(' prompt review ')) return 'prompt_review';
  const whole = norm.trim();
  if (['advert', 'ad', 'advertisement', 'show me an advert', 'show me an ad', 'show me an advertisement'].includes(whole)) return 'advert';
  // A bare word must be the entire message, but "show me a picture" may also sit inside a longer
  // sentence.
  if (['picture', 'image', 'diagram'].includes(whole) || /(?<= )(show|send|give) me an? (picture|image|diagram)(?= )/.test(norm)) return 'picture';
  return undefined;
}

/**
 * Maps the profile's grade to a catalogue grade. "Upgrading Matric" counts as 12, and any other
 * value, such as "University", gives undefined, which the matchers treat as no grade filter.
 */
function learnerGrade(grade: string): string | undefined {
  const g = grade.trim().toLowerCase();
  if (g === '10' || g === '11' || g === '12') return g;
  if (g === 'upgrading matric') return '12';
  return undefined;
}

/**
 * The short subject name used in requests, with the language level appended where there is one. A
 * subject without a definition falls back to its catalogue name.
 */
function alias(doc: Pick<CatalogueDocument, 'subject' | 'language_code'>): string {
  const a = SUBJECT_DEFS.find((d) => d.subject === doc.subject)?.alias ?? doc.subject;
  return doc.language_code ? `${a} ${doc.language_code}` : a;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The message that asks for exactly this document; suggestions send it. */
export function requestFor(doc: CatalogueDocument): string {
  if (doc.kind === 'guide') return `Download ${alias(doc)} grade ${doc.grade}${doc.topic ? ` ${doc.topic}` : ''} study guide`;
  // Spells out each field that sets one document apart from its neighbours. A grade 12 maths memo
  // for paper 1 of November 2019 gives "Download maths paper 1 November 2019 grade 12 memo"; a
  // question paper has no type word at the end. Changing this wording can break the suggestions,
  // since parseDocumentQuery has to read it back.
  const parts = [
    'Download',
    alias(doc),
    `paper ${doc.paper_number?.slice(1) ?? ''}`,
    ...(doc.province ? [doc.province] : []),
    capital(TERM_FILE_WORDS[doc.term as TermCode]),
    String(doc.release_year),
    `grade ${doc.grade}`,
    ...(doc.type === 'paper' ? [] : [doc.type.toLowerCase()]),
  ];
  return parts.join(' ');
}

/** "Grade 12 Mathematics Paper 1 November 2019 Memo". */
export function displayTitle(doc: CatalogueDocument): string {
  return `Grade ${doc.grade} ${doc.title}`;
}

/**
 * An undefined field places no limit on the match. For province, null is different from undefined:
 * it matches just the documents that have no province.
 */
interface Criteria {
  subject?: string;
  languageCode?: string;
  paperNumber?: string;
  term?: string;
  year?: number;
  grade?: string;
  province?: string | null;
  type: string;
}

/**
 * indexOf gives -1 for a document without a language code, so it sorts ahead of the listed levels.
 */
const LEVEL_ORDER = ['hl', 'fal', 'sal'];

/**
 * Filters by the criteria, then sorts so that callers can take the first result. Each comparison
 * counts only when the ones before it tie. With a preferred year of 2019, papers from 2018 and
 * 2020 are equally near, so the newer 2020 one comes first. The final comparison by id keeps the
 * order the same on every run. Since filter makes a new array, sorting leaves the caller's
 * documents in place.
 */
function matchPapers(docs: CatalogueDocument[], c: Criteria, prefer: { grade?: string; year?: number }): CatalogueDocument[] {
  const gradeRank = (g: string) => (g === prefer.grade ? -1 : -Number(g));
  return docs
    .filter(
      (d) =>
        d.kind === 'paper' &&
        d.type === c.type &&
        (c.subject === undefined || d.subject === c.subject) &&
        (c.languageCode === undefined || d.language_code === c.languageCode) &&
        (c.paperNumber === undefined || d.paper_number === c.paperNumber) &&
        (c.term === undefined || d.term === c.term) &&
        (c.year === undefined || d.release_year === c.year) &&
        (c.province === undefined || d.province === c.province) &&
        (c.grade === undefined || d.grade === c.grade),
    )
    .sort(
      (a, b) =>
        (prefer.year === undefined ? 0 : Math.abs((a.release_year ?? 0) - prefer.year) - Math.abs((b.release_year ?? 0) - prefer.year)) ||
        (b.release_year ?? 0) - (a.release_year ?? 0) ||
        TERM_PREFERENCE.indexOf(a.term as TermCode) - TERM_PREFERENCE.indexOf(b.term as TermCode) ||
        (a.paper_number ?? '').localeCompare(b.paper_number ?? '') ||
        Number(a.province !== null) - Number(b.province !== null) ||
        gradeRank(a.grade) - gradeRank(b.grade) ||
        LEVEL_ORDER.indexOf(a.language_code ?? '') - LEVEL_ORDER.indexOf(b.language_code ?? '') ||
        a.id - b.id,
    );
}

/**
 * Like matchPapers, but for guides. A guide whose topic words all occur in the message comes
 * first, then general guides, then guides on other topics, so asking for "maths study guide" does
 * not bring up the calculus one.
 */
function matchGuides(docs: CatalogueDocument[], q: DocumentQuery, grade: string | undefined, norm: string, prefer?: string): CatalogueDocument[] {
  const wantsTopic = (d: CatalogueDocument) => d.topic !== null && d.topic.split(' ').every((w) => norm.includes(` ${w} `));
  const gradeRank = (g: string) => (g === prefer ? -1 : -Number(g));
  return docs
    .filter(
      (d) =>
        d.kind === 'guide' &&
        (q.subject === undefined || d.subject === q.subject) &&
        (q.languageCode === undefined || d.language_code === q.languageCode) &&
        (grade === undefined || d.grade === grade),
    )
    .sort(
      (a, b) =>
        Number(wantsTopic(b)) - Number(wantsTopic(a)) ||
        Number(a.topic !== null) - Number(b.topic !== null) ||
        gradeRank(a.grade) - gradeRank(b.grade) ||
        a.id - b.id,
    );
}

/**
 * Copies the query but takes the grade separately, so callers can search with the learner's own
 * grade or with none.
 */
function criteriaOf(q: DocumentQuery, grade: string | undefined): Criteria {
  return {
    subject: q.subject,
    languageCode: q.languageCode,
    paperNumber: q.paperNumber,
    term: q.term,
    year: q.year,
    grade,
    province: q.province,
    type: q.type,
  };
}

/**
 * Same exam in everything but paper number and document type. Province is included, so a
 * provincial paper is not paired with one from elsewhere.
 */
function sameSitting(a: CatalogueDocument, b: CatalogueDocument): boolean {
  return a.subject === b.subject && a.language_code === b.language_code && a.grade === b.grade && a.release_year === b.release_year && a.term === b.term && a.province === b.province;
}

const DOWNLOADED_PAPER = 'I’ve saved it in your “My papers” folder, so you can open it any time, even offline 💁🏾‍♀️';
const DOWNLOADED_GUIDE = 'I’ve saved it in your “Study guides” folder, so you can open it any time, even offline 💁🏾‍♀️';

/**
 * Collects suggestions in order of usefulness, because buttons() keeps four. An addendum can
 * produce five: memo, question paper, another paper, another year and study guide; the guide is
 * then the one lost.
 */
function paperFollowUps(docs: CatalogueDocument[], doc: CatalogueDocument): SuggestionButton[] {
  const out: SuggestionButton[] = [];
  // set_key ties a question paper to its memo and addendum; the document itself is left out.
  const set = docs.filter((d) => d.set_key === doc.set_key && d.id !== doc.id);
  const memo = set.find((d) => d.type === 'Memo');
  const paper = set.find((d) => d.type === 'paper');
  if (doc.type !== 'Memo' && memo) out.push(button('Get the memo 📝', requestFor(memo)));
  if (doc.type !== 'paper' && paper) out.push(button('Get the question paper 📄', requestFor(paper)));
  const others = docs.filter((d) => d.kind === 'paper' && d.type === doc.type && d.paper_number !== doc.paper_number && sameSitting(d, doc));
  // Offers a single sibling, the one with the lowest number: from paper 1 that is paper 2, and
  // from paper 3 it is paper 1.
  for (const other of others.sort((a, b) => (a.paper_number ?? '').localeCompare(b.paper_number ?? '')).slice(0, 1)) {
    const n = other.paper_number?.slice(1);
    out.push(button(doc.type === 'paper' ? `Paper ${n} 📄` : `Paper ${n} ${other.type.toLowerCase()} 📝`, requestFor(other)));
  }
  const years = matchPapers(
    docs,
    { subject: doc.subject, languageCode: doc.language_code ?? undefined, paperNumber: doc.paper_number ?? undefined, grade: doc.grade, type: doc.type },
    { year: doc.release_year ?? undefined },
  ).filter((d) => d.release_year !== doc.release_year);
  // years is sorted by distance from the current year, so the first earlier entry is the nearest
  // one before it. From 2019, with 2020 and 2018 on offer, this picks 2018. If nothing is earlier,
  // the nearest later year is used, and an empty list gives no button.
  const earlier = years.find((d) => (d.release_year ?? 0) < (doc.release_year ?? 0)) ?? years[0];
  if (earlier) out.push(button(`${TERM_NAMES[earlier.term as TermCode]} ${earlier.release_year} 📅`, requestFor(earlier)));
  const guide = docs.find((d) => d.kind === 'guide' && d.subject === doc.subject && d.grade === doc.grade && d.topic === null);
  if (guide) out.push(button(`${subjectTitle(guide)} study guide 📚`, requestFor(guide)));
  return out;
}

/**
 * Puts the request into words for the "don't have" replies. Empty parts are filtered out so no
 * double spaces remain. The word "paper" is skipped when a paper number already says it, while
 * "memo" and "study guide" are kept.
 */
function describe(q: DocumentQuery, grade: string | undefined): string {
  const what = q.wantsGuide ? 'study guide' : q.type === 'paper' ? 'paper' : q.type.toLowerCase();
  const subject = q.subject ? subjectTitle({ subject: q.subject, language_code: q.languageCode ?? null }) : '';
  const parts = [
    grade ? `Grade ${grade}` : '',
    subject,
    q.paperNumber ? `Paper ${q.paperNumber.slice(1)}` : '',
    q.wantsGuide || q.type !== 'paper' || !q.paperNumber ? what : '',
    q.province ? `from ${q.province}` : '',
    q.term ? `for ${TERM_NAMES[q.term]}${q.year ? ` ${q.year}` : ''}` : q.year ? `from ${q.year}` : '',
  ];
  return parts.filter(Boolean).join(' ');
}

function examplePapers(docs: CatalogueDocument[], grade: string | undefined): SuggestionButton[] {
  const out: SuggestionButton[] = [];
  for (const subject of ['mathematics', 'life sciences', 'physical sciences']) {
    // Tries paper 1 of November in the given grade first, then any paper in the subject, whatever
    // its grade. A subject with no papers at all adds no button.
    const doc = matchPapers(docs, { subject, paperNumber: 'p1', term: 'nov', type: 'paper', grade }, {})[0] ?? matchPapers(docs, { subject, type: 'paper' }, { grade })[0];
    if (doc) out.push(button(`${doc.title} 📄`, requestFor(doc)));
  }
  return out;
}

function answerDocument(env: RobotEnvironment, q: DocumentQuery, norm: string): RobotAnswer {
  const docs = env.documents;
  const ownGrade = learnerGrade(env.learner.grade);
  // A grade in the message wins over the one in the profile.
  const grade = q.grade ?? ownGrade;

  if (q.wantsGuide) {
    let found = matchGuides(docs, q, grade, norm);
    let relaxed = false;
    // The grade is dropped only when it came from the profile and the learner named a subject. If
    // nothing turns up even then, relaxed stays false.
    if (found.length === 0 && q.grade === undefined && q.subject !== undefined) {
      found = matchGuides(docs, q, undefined, norm, grade);
      relaxed = found.length > 0;
    }
    // Without a subject no guide is handed over, even if some matched; those matches become
    // suggestions instead.
    const guide = q.subject !== undefined ? found[0] : undefined;
    if (!guide) {
      // When the subject has no guide at all, the search widens to other subjects and grades, so
      // the reply still has something to offer.
      const offers = (found.length ? found : matchGuides(docs, { ...q, subject: undefined }, undefined, norm, grade)).slice(0, 3);
      const intro = q.subject
        ? `I don’t have a ${escapeHtml(describe(q, grade))} yet 🙈`
        : 'Which subject’s study guide would you like? 📚 Tell me the subject and grade, like “maths study guide grade 12”.';
      return {
        rule: 'no_document',
        reply: { text: text(`${intro}<br><br>Here are some study guides I do have 👇🏾`), buttons: buttons(offers.map((d) => button(`${d.title} 📚`, requestFor(d)))) },
        delivered: [],
        askedQuestion: false,
      };
    }
    // Tells the learner about the swap, so a guide for another grade does not pass unnoticed.
    const note = relaxed ? ` I don’t have one for Grade ${grade}, so here’s the Grade ${guide.grade} guide.` : '';
    // At most two more guides, which with the paper button below stays within the limit of four.
    const more = docs.filter((d) => d.kind === 'guide' && d.subject === guide.subject && d.id !== guide.id && (d.grade === guide.grade || d.topic === null)).slice(0, 2);
    const paper = matchPapers(docs, { subject: guide.subject, languageCode: guide.language_code ?? undefined, grade: guide.grade, type: 'paper' }, {})[0];
    const follow = [...more.map((d) => button(`${d.title} 📚`, requestFor(d))), ...(paper ? [button(`Latest ${alias(paper)} paper 📄`, requestFor(paper))] : [])];
    return {
      rule: 'document',
      reply: {
        text: text(`Here’s the <b>${escapeHtml(guide.title)}</b> 📚${note}<br><br>${DOWNLOADED_GUIDE}`),
        pdf: { type: 'pdf', files: [env.record(guide)] },
        ...(follow.length ? { buttons: buttons(follow) } : {}),
      },
      delivered: [guide],
      askedQuestion: false,
    };
  }

  // A document request without a subject could match almost anything, so the robot asks back and
  // shows examples instead of picking one.
  if (q.subject === undefined) {
    return {
      rule: 'no_document',
      reply: {
        text: text(`Which subject do you need? 🤔 Tell me the subject, paper, month and year, like “${EXAMPLE_PAPER_REQUEST}”.<br><br>Or try one of these 👇🏾`),
        buttons: buttons(examplePapers(docs, grade)),
      },
      delivered: [],
      askedQuestion: false,
    };
  }

  let found = matchPapers(docs, criteriaOf(q, grade), { grade });
  let relaxed = false;
  // Second attempt without the profile's grade. It is skipped when the message named a grade, so
  // asking for a grade 10 paper that does not exist leads to noPaper and not to a paper for
  // another grade.
  if (found.length === 0 && q.grade === undefined && grade !== undefined) {
    found = matchPapers(docs, criteriaOf(q, undefined), { grade });
    relaxed = found.length > 0;
  }
  const doc = found[0];
  if (!doc) return noPaper(env, q, grade);

  const addenda = doc.type === 'paper' ? docs.filter((d) => d.set_key === doc.set_key && d.type === 'Addendum') : [];
  // The main document stays first and its addenda follow. The pdf part is built from this same
  // list, so the files shown and the documents reported as delivered agree.
  const delivered = [doc, ...addenda];
  const note = relaxed ? ` I don’t have a Grade ${grade} one, so here’s the Grade ${doc.grade} ${doc.type === 'paper' ? 'paper' : doc.type.toLowerCase()}.` : '';
  const withAddendum = addenda.length ? ' I’ve added its addendum too.' : '';
  return {
    rule: 'document',
    reply: {
      text: text(`Here’s <b>${escapeHtml(displayTitle(doc))}</b> 📝${note}${withAddendum}<br><br>${DOWNLOADED_PAPER}`),
      pdf: { type: 'pdf', files: delivered.map((d) => env.record(d)) },
      buttons: buttons(paperFollowUps(docs, doc)),
    },
    delivered,
    askedQuestion: false,
  };
}

/**
 * Answers a paper request that found nothing, with up to three near matches. Subject and document
 * type are kept in every step, so a request for a maths memo is never met with another subject or
 * with a question paper.
 */
function noPaper(env: RobotEnvironment, q: DocumentQuery, grade: string | undefined): RobotAnswer {
  const docs = env.documents;
  const base = criteriaOf(q, grade);
  // Loosen the request step by step and offer the nearest documents that exist.
  const loosened: Criteria[] = [
    { ...base, year: undefined },
    { ...base, term: undefined },
    { ...base, year: undefined, term: undefined },
    { ...base, year: undefined, term: undefined, paperNumber: undefined, province: undefined },
    { ...base, year: undefined, term: undefined, paperNumber: undefined, province: undefined, grade: undefined, languageCode: undefined },
  ];
  const offers: CatalogueDocument[] = [];
  for (const c of loosened) {
    // The requested year still steers the order after it is dropped as a filter: asked for 2015, a
    // 2019 paper is offered before a 2024 one. Earlier steps fill the three places first, and
    // includes can compare by identity because matchPapers returns the catalogue's own objects.
    for (const d of matchPapers(docs, c, { grade, year: q.year }).slice(0, 3)) {
      if (offers.length < 3 && !offers.includes(d)) offers.push(d);
    }
  }
  const subjectDocs = docs.filter((d) => d.kind === 'paper' && d.subject === q.subject && d.type === q.type && (q.languageCode === undefined || d.language_code === q.languageCode));
  const years = subjectDocs.map((d) => d.release_year ?? 0);
  const what = q.type === 'paper' ? 'papers' : q.type === 'Memo' ? 'memos' : 'addenda';
  const name = subjectTitle({ subject: q.subject ?? '', language_code: q.languageCode ?? null });
  // The check on length matters, because Math.min and Math.max of nothing give Infinity and
  // -Infinity.
  const have = years.length ? ` I have ${name} ${what} from ${Math.min(...years)} to ${Math.max(...years)}.` : '';
  return {
    rule: 'no_document',
    reply: {
      text: text(`I couldn’t find a ${escapeHtml(describe(q, grade))} 🙈${have}<br><br>${offers.length ? 'Maybe one of these helps 👇🏾' : `Try asking like this: “${EXAMPLE_PAPER_REQUEST}”.`}`),
      buttons: buttons(offers.length ? offers.map((d) => button(`${d.title} 📄`, requestFor(d))) : examplePapers(docs, grade)),
    },
    delivered: [],
    askedQuestion: false,
  };
}

/**
 * Ids that topicById does not know are skipped. The question is both label and value, so a tap
 * sends it as an ordinary message.
 */
function topicSuggestions(ids: string[]): SuggestionButton[] {
  return ids
    .map(topicById)
    .filter((t) => t !== undefined)
    .map((t) => button(t.question, t.question));
}

/**
 * Holds the encoded diagram after the first picture request, so it is drawn once per process. The
 * content does not depend on the learner, so sharing it between requests changes no answer.
 */
let diagramBase64: string | undefined;

/** Answers one message. Pure: the caller applies `delivered` and `askedQuestion`. */
export function answerMessage(env: RobotEnvironment, message: string): RobotAnswer {
  // Rules are tried from the narrowest to the broadest: empty, keywords, greeting, document,
  // topic, fallback. The first match returns, so moving one changes which messages the later ones
  // see.
  const norm = normalise(message);
  // Spread into replies that deliver nothing and do not count as a study question. It is made anew
  // on each call, so the array is not shared between answers.
  const none = { delivered: [], askedQuestion: false };
  // Carries its own leading space, so the greeting reads "Hi Thandi!" with a name and "Hi!"
  // without one.
  const name = env.learner.firstname ? ` ${escapeHtml(env.learner.firstname)}` : '';

  if (norm.trim() === '') {
    return {
      ...none,
      rule: 'empty',
      reply: {
        text: text('Ask me a study question, or ask me for a past paper, memo or study guide 😊'),
        buttons: buttons([button(STUDY_TOPICS[0].question, STUDY_TOPICS[0].question), button(EXAMPLE_PAPER_REQUEST, EXAMPLE_PAPER_REQUEST)]),
      },
    };
  }

  const keyword = keywordRule(norm);
  if (keyword === 'prompt_upgrade') {
    return { ...none, rule: keyword, reply: { text: text('A new version of Quodra is ready ✨ Update the app to get my newest features.'), prompt_upgrade: true } };
  }
  if (keyword === 'prompt_review') {
    return { ...none, rule: keyword, reply: { text: text('Enjoying Quodra? 💖 A quick review helps other learners find me.'), prompt_review: true } };
  }
  if (keyword === 'advert') {
    return {
      ...none,
      rule: keyword,
      reply: {
        text: text('A quick word from our partners 💖'),
        ad: {
          type: 'ad',
          timer: ADVERT_SECONDS,
          text: 'Study smarter this exam season: every past paper and memo for your grade, free on Quodra 🎓',
          image_url: `${env.origin.replace(/\/+$/, '')}${ADVERT_IMAGE_PATH}`,
        },
      },
    };
  }
  if (keyword === 'picture') {
    diagramBase64 ??= triangleDiagramPng().toString('base64');
    // String.raw keeps the backslashes of the formula delimiters; in a plain template \( would
    // lose its backslash and the formula would arrive as ordinary text.
    return {
      ...none,
      rule: keyword,
      reply: {
        text: text(String.raw`Here’s a right-angled triangle 📐 The longest side, opposite the right angle, is the <b>hypotenuse</b> (in pink): \(c^2 = a^2 + b^2\)`),
        image: { type: 'image', files: [{ file_name: 'right-angled-triangle.png', base_64_encoded_file: diagramBase64 }] },
        buttons: buttons(topicSuggestions(['pythagoras', 'quadratic'])),
      },
    };
  }

  if (GREETINGS.has(norm.trim())) {
    return {
      ...none,
      rule: 'greeting',
      reply: {
        text: text(`Hi${name}! 👋🏾 I’m the Quodra robot. Ask me a study question, or ask me for a past paper, memo or study guide.`),
        buttons: buttons([button(STUDY_TOPICS[0].question, STUDY_TOPICS[0].question), button(EXAMPLE_PAPER_REQUEST, EXAMPLE_PAPER_REQUEST), button('Maths study guide 📚', 'maths study guide')]),
      },
    };
  }

  // The parser gets the original message, while the guide matching inside answerDocument uses the
  // normalised one for its topic words.
  const query = parseDocumentQuery(message);
  if (query.isDocumentRequest) return answerDocument(env, query, norm);

  const topic = findTopic(norm);
  if (topic) {
    // A practice paper in the topic's subject and the learner's grade. If there is none, the
    // button is left out and the explanation stands alone.
    const paper = matchPapers(env.documents, { subject: topic.subject, type: 'paper', grade: learnerGrade(env.learner.grade) }, {})[0];
    return {
      delivered: [],
      askedQuestion: true,
      rule: 'topic',
      reply: {
        text: text(...topic.answer),
        buttons: buttons([
          ...topicSuggestions(topic.related),
          ...(paper ? [button(`Practise with a ${alias(paper)} paper 📝`, requestFor(paper))] : []),
        ]),
      },
    };
  }

  const echo = message.trim().replace(/\s+/g, ' ');
  // Up to 80 characters are echoed whole; 81 or more are cut to 77 plus an ellipsis. The cut comes
  // before escaping, so it cannot split an entity such as &lt; in the middle.
  const shown = echo.length > 80 ? `${echo.slice(0, 77)}…` : echo;
  return {
    delivered: [],
    askedQuestion: true,
    rule: 'fallback',
    reply: {
      text: text(
        `I’m still learning, so I don’t have a good answer to “${escapeHtml(shown)}” yet 🙈<br><br>I can explain topics like these, or find you past papers, memos and study guides 👇🏾`,
      ),
      buttons: buttons([...topicSuggestions(['oxygen', 'quadratic', 'newton']), button(EXAMPLE_PAPER_REQUEST, EXAMPLE_PAPER_REQUEST)]),
    },
  };
}
