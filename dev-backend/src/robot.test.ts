/*
 * Runs the robot's rules against a generated catalogue and checks which documents come back and
 * what the reply says. The env helper builds the environment that answerMessage needs, so a test
 * changes just the grade, the document list or the first name. Several tests feed requestFor's
 * output back into answerMessage, which ties the wording of suggestions to the parser that must
 * understand them.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from './catalogue/build';
import { toRecord, type CatalogueDocument } from './catalogue';
import { answerMessage, requestFor, type RobotEnvironment } from './robot';

const ORIGIN = 'http://127.0.0.1:9999';
/**
 * Ids are numbered from 1 in build order; matching uses them as the last tie-breaker.
 */
const CATALOGUE: CatalogueDocument[] = buildCatalogue(2024).map((e, i) => ({ ...e, id: i + 1 }));

function env(grade = '12', documents = CATALOGUE, firstname = 'Thandi'): RobotEnvironment {
  return { documents, learner: { firstname, grade }, record: (d) => toRecord(ORIGIN, d), origin: ORIGIN };
}

describe('document requests', () => {
  it('finds every catalogue document from the request its suggestions send', () => {
    // The learner is in grade 10, so documents of other grades are found only if the grade written
    // in the request overrides the learner's own. Collecting file names makes a failure list the
    // documents that went astray.
    const wrong = CATALOGUE.filter((doc) => {
      const answer = answerMessage(env('10'), requestFor(doc));
      return answer.rule !== 'document' || answer.delivered[0]?.id !== doc.id;
    }).map((d) => d.file_name);
    expect(wrong).toEqual([]);
  });

  it('offers follow-ups that all lead to documents', () => {
    const reply = answerMessage(env(), 'Download maths paper 1 November 2019').reply;
    const values = reply.buttons?.buttons.map((b) => b.value) ?? [];
    expect(values.length).toBeGreaterThanOrEqual(3);
    for (const value of values) expect(answerMessage(env(), value).rule).toBe('document');
    expect(values[0]).toBe('Download maths paper 1 November 2019 grade 12 memo');
  });

  it('delivers a paper with its addendum', () => {
    const withAddendum = CATALOGUE.find((d) => d.type === 'Addendum' && d.grade === '12');
    const paper = CATALOGUE.find((d) => d.set_key === withAddendum?.set_key && d.type === 'paper');
    expect(paper).toBeDefined();
    const answer = answerMessage(env(), requestFor(paper as CatalogueDocument));
    expect(answer.delivered.map((d) => d.type)).toEqual(['paper', 'Addendum']);
    expect(answer.reply.pdf?.files.map((f) => f.file_name)).toEqual(answer.delivered.map((d) => d.file_name));
  });

  describe('grade', () => {
    // One sitting with no grade 10 paper. A grade 10 learner therefore gets the grade 12 paper and
    // a note saying so, while "University" maps to no grade, applies no filter and gets no note.
    const sitting = CATALOGUE.filter((d) => d.subject === 'mathematics' && d.paper_number === 'p1' && d.term === 'nov' && d.release_year === 2019 && d.type === 'paper');

    it.each([
      ['12', 'maths p1 november 2019.pdf', false],
      ['11', 'maths p1 november 2019 grade 11.pdf', false],
      ['Upgrading Matric', 'maths p1 november 2019.pdf', false],
      ['University', 'maths p1 november 2019.pdf', false],
      ['10', 'maths p1 november 2019.pdf', true],
    ])('a learner in grade %j gets %j', (grade, fileName, relaxed) => {
      const answer = answerMessage(env(grade, sitting), 'Download maths paper 1 November 2019');
      expect(answer.delivered[0]?.file_name).toBe(fileName);
      expect(answer.reply.text?.texts[0].includes('I don’t have a Grade 10 one')).toBe(relaxed);
    });

    // A grade written in the message is never relaxed, unlike the grade taken from the profile, so
    // the answer is no_document.
    it('keeps a grade the learner names', () => {
      const answer = answerMessage(env('11', sitting), 'maths p1 november 2019 grade 10');
      expect(answer.rule).toBe('no_document');
    });
  });

  // Naming the topic moves its guide to the front; without it the general guide, whose topic is
  // null, comes first.
  it('prefers a study guide on the topic named', () => {
    expect(answerMessage(env(), 'maths calculus study guide').delivered[0]?.file_name).toBe('maths grade 12 calculus study guide.pdf');
    expect(answerMessage(env(), 'maths study guide').delivered[0]?.file_name).toBe('maths grade 12 study guide.pdf');
  });
});

describe('learner text in replies', () => {
  // Reply texts are HTML, so both pieces of learner input must arrive escaped.
  it('escapes the name and the echoed question', () => {
    const hello = answerMessage(env('12', CATALOGUE, '<img src=x onerror=alert(1)>'), 'hello');
    expect(hello.reply.text?.texts[0]).toContain('&lt;img src=x onerror=alert(1)&gt;');
    const fallback = answerMessage(env(), 'what is <script>alert(1)</script>?');
    expect(fallback.rule).toBe('fallback');
    expect(fallback.reply.text?.texts[0]).not.toContain('<script>');
    expect(fallback.reply.text?.texts[0]).toContain('&lt;script&gt;');
  });
});
