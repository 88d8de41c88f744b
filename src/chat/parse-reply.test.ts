/*
 * Feeds hand-built replies to `parseReply` and checks what comes back together with what happens
 * on the way: emitted events, tracking calls and log payloads. Each test starts with fresh `seen`,
 * `tracked` and `logged` arrays, which listeners and spies set up in `beforeEach` fill while the
 * parse runs. Tests of replies that should succeed mostly go through `parsed`, which throws on an
 * `AppError`; tests of failures call `parseReply` directly and look at the error. Part handlers
 * live in a map at module level, so a handler registered by a test has to be taken out again
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatFailureTexts, parseReply, registerReplyPartHandler, unregisterReplyPartHandler } from './parse-reply';
import { parseJsonKeepingOrder } from './body-order';
import type { ChatReply, ParsedReply } from './types';
import { AppEvents, clearEvents, onEvent } from '@/state/events';
import { AppError, ErrorNames } from '@/diagnostics/errors';
import { TrackingEvents } from '@/diagnostics/analytics';
import { usePlatform } from '@/platform';

/**
 * Called without arguments it gives `texts: []`, which is a different case from a part that lacks
 * the `texts` member: the empty list reaches the handler, the missing member does not.
 */
const text = (...texts: string[]) => ({ type: 'text', texts });
const buttons = (...pairs: Array<[string, string]>) => ({
  type: 'buttons',
  buttons: pairs.map(([title, value]) => ({ 'display-text': title, value })),
});

/**
 * The listeners and spies push to these variables, not to an array they captured, so `beforeEach`
 * can swap in a new array before each test.
 */
let seen: string[];
let tracked: Array<[string, Record<string, unknown>]>;
let logged: string[];

beforeEach(() => {
  seen = [];
  for (const name of [AppEvents.SHOW_ADVERTISEMENT, AppEvents.SHOW_GOOGLE_REVIEW, AppEvents.SHOW_UPGRADE_MESSAGE]) {
    // Name and payload go into one string in one shared list, so a test can check the order
    // between different events as well as their contents. `void` discards the number that `push`
    // returns.
    onEvent(name, (payload) => void seen.push(`${name} ${JSON.stringify(payload)}`));
  }
  tracked = [];
  vi.spyOn(usePlatform('analytics'), 'track').mockImplementation(async (name, properties) => {
    tracked.push([name, properties]);
  });
  logged = [];
  // Keeps just the payload text, which is enough to tell whether an error was reported and which
  // names it carried.
  vi.spyOn(usePlatform('logBridge'), 'logToPaperTrail').mockImplementation(async ({ payload }) => {
    logged.push(payload);
  });
});

afterEach(() => {
  clearEvents();
  // The registration would otherwise outlive its test, and the case that expects a pdf part to
  // fail without a handler would depend on test order. The text and buttons handlers are
  // registered once when the module loads, so they must stay.
  unregisterReplyPartHandler('pdf');
});

/**
 * Narrows the result to `ParsedReply`. Throwing with the failure's own message makes a broken test
 * say why the parse failed, instead of stumbling over a missing `content`.
 */
async function parsed(reply: ChatReply): Promise<ParsedReply> {
  const result = await parseReply(reply, 'r1', 'the query');
  if (result instanceof AppError) throw new Error(`unexpected failure: ${result.getErrorMessage()}`);
  return result;
}

describe('parsing a reply', () => {
  it('lets a later text part win and keeps suggestions of every part in reply order', async () => {
    const result = await parsed({
      a: text('first'),
      b: buttons(['One', 'one']),
      c: text('second', 'third'),
      d: buttons(['Two', 'two'], ['Three', 'three']),
    });
    // The text handler assigns `content`, so "first" is replaced by the later part, while the
    // buttons handler pushes, so One from `b` stays ahead of Two and Three from `d`.
    expect(result).toEqual({
      content: ['second', 'third'],
      buttons: [
        { title: 'One', action: 'one' },
        { title: 'Two', action: 'two' },
        { title: 'Three', action: 'three' },
      ],
      files: [],
      images: [],
      userQuery: 'the query',
    });
  });

  it('takes the parts of a body in body order even where member names are numbers', async () => {
    // A plain JavaScript object lists integer-like names first, in ascending order: "0", "1",
    // "text". The last text would then be "x". In body order the last member is "0", so "late"
    // wins.
    const body = '{"1": {"type":"text","texts":["early"]}, "text": {"type":"text","texts":["x"]}, "0": {"type":"text","texts":["late"]}}';
    const reply = parseJsonKeepingOrder(body) as ChatReply;
    expect((await parsed(reply)).content).toEqual(['late']);
  });

  it('takes an array reply in array order', async () => {
    const result = await parsed([buttons(['B', 'b']), text('one'), buttons(['C', 'c'])]);
    expect(result.content).toEqual(['one']);
    expect(result.buttons.map((b) => b.title)).toEqual(['B', 'C']);
  });

  it('counts a reply with only an advertisement and shows it', async () => {
    const result = await parsed({ ad: { type: 'ad', timer: 5, text: 'Buy', image_url: 'https://x.example/ad.png' } });
    // Empty content passes here because an advert sets `advertised`, which skips the check for a
    // reply that shows nothing.
    expect(result.content).toEqual([]);
    expect(seen).toEqual([`${AppEvents.SHOW_ADVERTISEMENT} {"timer":5,"text":"Buy","image":"https://x.example/ad.png"}`]);
    // The first call carries the reply's top-level members, here just `ad`, so it has no `url`.
    // The second is made when the loop reaches the advert.
    expect(tracked.map(([name, p]) => [name, p.url])).toEqual([
      [TrackingEvents.QUODRA_REPLIED, undefined],
      [TrackingEvents.SHOWED_ADVERTISEMENT, 'https://x.example/ad.png'],
    ]);
  });

  // Two routes lead to the same failure. In the first six cases no part is counted, because a
  // member, a type or a handler is missing. In the last three the parts are counted and handled,
  // but what they leave is blank: no suggestions, and texts that are absent or hold just tags,
  // `&nbsp;` and white space.
  it.each<[string, ChatReply]>([
    ['a text part without texts', { t: { type: 'text' } }],
    ['parts of unknown types', { t: { type: 'video', texts: ['x'] }, u: { kind: 'text' } }],
    ['an advert without a timer', { ad: { type: 'ad', text: 'x' } }],
    ['a pdf part while no document handler is registered', { p: { type: 'pdf', files: [{ file_name: 'a.pdf' }] } }],
    ['no parts at all', { hello: 'world' }],
    ['a body that is not an object', 'oops' as unknown as ChatReply],
    ['a text part with no texts', { t: text() }],
    ['a text part of blank markup', { t: text('', '  <br> ', '<p>&nbsp;</p>') }],
    ['a blank text and an empty list of suggestions', { t: text(' '), b: { type: 'buttons', buttons: [] } }],
  ])('fails as not understood for %s', async (_case, reply) => {
    const result = await parseReply(reply, 'r1', 'q');
    expect(result).toBeInstanceOf(AppError);
    expect((result as AppError).getErrorMessage()).toBe(ChatFailureTexts.NOT_UNDERSTOOD);
    // This failure is returned without being reported, unlike malformed suggestions, which leave a
    // log entry.
    expect(logged).toEqual([]);
  });

  // Either thing is enough to rescue a blank text: one suggestion, or an `<img` tag, which the
  // blank check looks for before it strips the tags.
  it.each<[string, ChatReply]>([
    ['a suggestion', { t: text(''), b: buttons(['One', 'one']) }],
    ['a picture in the text', { t: text('<img src="data:image/png;base64,AA==">') }],
  ])('counts a reply whose only thing to show is %s', async (_case, reply) => {
    expect(await parseReply(reply, 'r1', 'q')).not.toBeInstanceOf(AppError);
  });

  it('raises the prompts before the parts are looked at, whatever becomes of them', async () => {
    // A second listener on the same event, added after the one from `beforeEach`. It records how
    // many tracking calls were made by the time the prompt is raised; 1 means just the call for
    // the reply itself.
    onEvent(AppEvents.SHOW_UPGRADE_MESSAGE, () => void seen.push(`parts seen so far: ${tracked.length}`));
    // The flags count by being present, so `false` and `null` raise their prompts too. The review
    // prompt comes first although the reply names the upgrade first, and both are raised although
    // the parse then fails.
    const result = await parseReply({ t: { type: 'text' }, prompt_upgrade: false, prompt_review: null }, 'r1', 'q');
    expect(result).toBeInstanceOf(AppError);
    expect(seen).toEqual([`${AppEvents.SHOW_GOOGLE_REVIEW} {}`, `${AppEvents.SHOW_UPGRADE_MESSAGE} {}`, 'parts seen so far: 1']);
    expect(tracked[0]).toEqual([TrackingEvents.QUODRA_REPLIED, expect.objectContaining({ prompt_upgrade: false })]);
  });

  // The two shapes are caught by separate checks, one for the list and one for its entries, both
  // before a button is added.
  it.each([['not a list', 'nope'], ['a list holding a non-object', [null]]])(
    'reports and fails when the suggestions are %s',
    async (_case, list) => {
      // The text part before it is fine, yet its content is lost: a handler's `AppError` is
      // returned in place of the whole parsed reply.
      const result = await parseReply({ t: text('hi'), b: { type: 'buttons', buttons: list } }, 'r1', 'q');
      expect(result).toBeInstanceOf(AppError);
      expect((result as AppError).getErrorType()).toBe('Error extracting buttons from response');
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(ErrorNames.CHAT_PARSE_ERROR);
      expect(logged[0]).toContain('Error extracting buttons from response');
    },
  );

  it('hands registered part types to their handler in reply order, and a handler failure ends the parse', async () => {
    const calls: string[] = [];
    // The second argument names the member a part must carry to reach the handler. Returning
    // nothing means success; returning an `AppError` stops the loop.
    registerReplyPartHandler('pdf', 'files', async (part, reply) => {
      calls.push(String((part.files as string[])[0]));
      if (part.files && (part.files as string[])[0] === 'bad') return new AppError({ message: 'Could not file it' });
      reply.files.push({ id: calls.length, file_name: String((part.files as string[])[0]) });
    });
    const ok = await parsed({ p1: { type: 'pdf', files: ['a'] }, t: text('x'), p2: { type: 'pdf', files: ['b'] } });
    expect(ok.files.map((f) => f.file_name)).toEqual(['a', 'b']);

    const failed = await parseReply({ p1: { type: 'pdf', files: ['bad'] }, t: text('never') }, 'r1', 'q');
    expect((failed as AppError).getErrorMessage()).toBe('Could not file it');
    // `calls` spans both parses. "bad" is noted before the handler fails, so its presence shows
    // that the handler ran and its error came through.
    expect(calls).toEqual(['a', 'b', 'bad']);
  });
});

describe('the failure texts', () => {
  // Person tipping hand, medium-dark skin, woman: one picture only with the zero-width joiner.
  const WOMAN_TIPPING_HAND = '\u{1F481}\u{1F3FE}\u200D\u2640\uFE0F';

  it('draw the offline emoji as one picture, as the other texts do', () => {
    expect(ChatFailureTexts.OFFLINE.endsWith(WOMAN_TIPPING_HAND)).toBe(true);
    expect(ChatFailureTexts.OFFLINE).not.toMatch(/\u{1F3FE}\u2640|\uFE0F\uFE0F/u);
  });
});
