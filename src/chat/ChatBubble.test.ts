// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import ChatBubble from './ChatBubble.vue';
import { useChatStore } from './chat-store';
import { ChatRole, type ChatEntry } from './types';
import { ErrorNames } from '@/diagnostics/errors';
import { usePlatform } from '@/platform';

let pinia: Pinia;
/**
 * Takes the place of MathJax's typesetPromise; its recorded calls show which elements were handed
 * over for typesetting.
 */
let typeset: ReturnType<typeof vi.fn>;
let logged: string[];

/**
 * The overrides are spread last, so a field a test names wins over its default here. A test that
 * mounts a second entry gives it another id, since the store finds entries by id.
 */
function robot(overrides: Partial<ChatEntry> = {}): ChatEntry {
  return { id: 'r1', role: ChatRole.QUODRA, timestamp: Date.UTC(2024, 0, 2, 14, 5), content: [], isLoading: false, userQuery: 'q', ...overrides };
}

/** Mounts the bubble of the store's own entry, as the chat screen does. */
async function mountEntry(entry: ChatEntry) {
  const chat = useChatStore();
  // The entry is added and then taken back out of chatHistory, so the bubble holds what the store
  // holds and a later addContentToChatEntry reaches it.
  chat.addChatEntry(entry);
  const wrapper = mount(ChatBubble, {
    props: { message: chat.chatHistory[chat.chatHistory.length - 1] },
    global: { plugins: [Quasar, pinia] },
  });
  // Lets the promise work begun by the mount finish, such as a heading rewrite, before a test
  // looks at the result.
  await flushPromises();
  return { wrapper, chat };
}

beforeEach(() => {
  // One pinia serves both sides: made active, it answers the useChatStore calls in the tests, and
  // as a mount plugin it answers those inside the component.
  pinia = createPinia();
  setActivePinia(pinia);
  typeset = vi.fn(async () => undefined);
  // The startup promise is already resolved, so code that waits for MathJax to be ready goes
  // straight on.
  window.MathJax = { typesetPromise: typeset as never, startup: { promise: Promise.resolve() } };
  // Without an observer every bubble counts as on screen.
  vi.stubGlobal('IntersectionObserver', undefined);
  logged = [];
  // Log payloads are collected instead of sent, so a test can read what was reported.
  vi.spyOn(usePlatform('logBridge'), 'logToPaperTrail').mockImplementation(async ({ payload }) => {
    logged.push(payload);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // MathJax was assigned to the window directly, not through stubGlobal, so unstubbing does not
  // remove it.
  delete window.MathJax;
});

describe('ChatBubble', () => {
  it('shows a learner message as typed, on the sending side, never typeset', async () => {
    const { wrapper } = await mountEntry(
      robot({ role: ChatRole.USER, content: ['## Hi <b>there</b> & <img src=x onerror=alert(1)><br>\\(x^2\\)'] }),
    );
    expect(wrapper.classes()).toContain('chat-bubble--learner');
    const block = wrapper.find('.chat-bubble__block');
    // Rebuilds what the learner sees: a BR counts as a line break, a text node as its text, and
    // another element as nothing. Had the b or img tag become a real element, its characters would
    // be missing from the string.
    const shown = [...block.element.childNodes].map((node) => (node.nodeName === 'BR' ? '\n' : node.nodeType === Node.TEXT_NODE ? node.textContent : '')).join('');
    expect(shown).toBe('## Hi <b>there</b> & <img src=x onerror=alert(1)>\n\\(x^2\\)');
    // The typed br is the one piece of markup that takes effect; the other tags stay as text.
    expect([...block.element.children].map((child) => child.tagName)).toEqual(['BR']);
    expect(typeset).not.toHaveBeenCalled();
    expect(wrapper.find('.chat-bubble__avatar').exists()).toBe(false);
  });

  it('stamps an entry with its weekday and time, and a typing entry with "typing" and a busy indicator', async () => {
    // Built from local date parts, so the expected stamp does not depend on the machine's time
    // zone, as the UTC default in robot would. Month 0 is January, and 2 January 2024 was a
    // Tuesday.
    const at = new Date(2024, 0, 2, 14, 5).getTime();
    const { wrapper } = await mountEntry(robot({ timestamp: at, content: ['Hello'] }));
    expect(wrapper.find('.chat-bubble__stamp').text()).toBe('Tue 14:05');
    expect(wrapper.find('.chat-bubble__busy').exists()).toBe(false);

    // With isLoading set, the word "typing" takes the place of the stamp, so the zero timestamp is
    // not shown as a date.
    const typing = await mountEntry(robot({ id: 'r2', timestamp: 0, isLoading: true }));
    expect(typing.wrapper.find('.chat-bubble__stamp').text()).toBe('typing');
    expect(typing.wrapper.find('.chat-bubble__busy').exists()).toBe(true);
  });

  it('rewrites headings in the store once and shows them bold', async () => {
    const { wrapper, chat } = await mountEntry(robot({ content: ['## Results<br>Line', 'C# is a language'] }));
    // The hashes go, and the text up to the br is wrapped with its leading space kept: "##
    // Results" becomes a strong holding " Results". The "#" in "C# is a language" does not open
    // the item, so that item stays as it is.
    expect(chat.chatHistory[0].content).toEqual(['<strong> Results</strong><br>Line', 'C# is a language']);
    expect(wrapper.find('strong').text()).toBe('Results');
    // The spy is set after the first rewrite, so it would catch just a second one. The same
    // content is then added as a new array, which must not set the rule off again.
    const replace = vi.spyOn(chat, 'replaceChatEntryContent');
    chat.addContentToChatEntry('r1', { content: [...chat.chatHistory[0].content] });
    await flushPromises();
    expect(replace).not.toHaveBeenCalled();
  });

  it('does not apply the heading rule again to a heading that holds a "#" itself', async () => {
    const { wrapper, chat } = await mountEntry(robot({ content: ['## C# for Learner&#39;s<br>Line'] }));
    // Two more "#" signs remain after the rewrite, in "C#" and in the character reference. Neither
    // may be taken for a heading mark.
    expect(chat.chatHistory[0].content).toEqual(['<strong> C# for Learner&#39;s</strong><br>Line']);
    expect(wrapper.find('strong').text()).toBe("C# for Learner's");
    expect(wrapper.findAll('strong')).toHaveLength(1);
  });

  // The last column is the bold text expected, or null where no strong element should appear.
  it.each([
    // What the first mount stored, mounted afresh as after a reload.
    ['a made heading holding a "#"', '<strong> C# basics</strong><br>Line', 'C# basics'],
    ['a character reference', 'what&#39;s a vector?<br>A quantity with direction.', null],
  ])('a fresh mount over stored text with %s leaves it as stored', async (_label, stored, bold) => {
    const { wrapper, chat } = await mountEntry(robot({ content: [stored] }));
    expect(chat.chatHistory[0].content).toEqual([stored]);
    expect(wrapper.find('strong').exists() ? wrapper.find('strong').text() : null).toBe(bold);
    // A visible "&" would mean that the reference was shown as characters instead of as an
    // apostrophe.
    expect(wrapper.text()).not.toContain('&');
    if (!bold) expect(wrapper.find('.chat-bubble__block').text()).toContain("what's a vector?");
  });

  it('applies the heading rule to an answer once it arrives', async () => {
    // The entry is mounted empty and loading, so the rule has to run when content arrives, not
    // just at mount.
    const { chat } = await mountEntry(robot({ isLoading: true, timestamp: 0 }));
    chat.addContentToChatEntry('r1', { content: ['# Title<br>body'], userQuery: 'q' });
    await flushPromises();
    expect(chat.chatHistory[0].content).toEqual(['<strong> Title</strong><br>body']);
  });

  it('typesets only the robot items that hold a backslash', async () => {
    const { wrapper } = await mountEntry(robot({ content: ['plain', 'area \\(\\pi r^2\\)'] }));
    // Typesetting may start later than the promises flushed at mount, so the call is waited for.
    await vi.waitFor(() => expect(typeset).toHaveBeenCalledTimes(1));
    const [targets] = typeset.mock.calls[0] as [HTMLElement[]];
    // Just the second block is handed over, as the same element the page shows; "plain" holds no
    // backslash.
    expect(targets).toEqual([wrapper.findAll('.chat-bubble__block')[1].element]);
  });

  it('waits with the typesetting until the bubble nears the screen', async () => {
    const observed: Array<{ callback: IntersectionObserverCallback; targets: Element[] }> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = [];
        constructor(readonly callback: IntersectionObserverCallback) {
          // Each observer made is kept, so the test can later call its callback by hand.
          observed.push(this);
        }
        observe(el: Element) {
          this.targets.push(el);
        }
        unobserve() {}
      },
    );
    // The modules imported at the top were loaded without this observer. Clearing the module cache
    // makes the imports below run them again with the class in place.
    vi.resetModules();
    const { default: FreshBubble } = await import('./ChatBubble.vue');
    // The store is imported anew as well, so that it comes from the same set of modules as the
    // fresh bubble.
    const { useChatStore: freshStore } = await import('./chat-store');
    const chat = freshStore();
    chat.addChatEntry(robot({ content: ['\\(x\\)'] }));
    const wrapper = mount(FreshBubble, { props: { message: chat.chatHistory[0] }, global: { plugins: [Quasar, pinia] } });
    await flushPromises();
    expect(typeset).not.toHaveBeenCalled();

    const [watcher] = observed;
    // Plays the browser's part: reports the observed element as on screen, with just the two
    // fields given here.
    watcher.callback([{ isIntersecting: true, target: watcher.targets[0] } as IntersectionObserverEntry], watcher as never);
    await vi.waitFor(() => expect(typeset).toHaveBeenCalledTimes(1));
    expect(typeset.mock.calls[0][0]).toEqual([wrapper.find('.chat-bubble__block').element]);
  });

  it('marks only the robot’s TeX blocks for the typesetter; the rest of every bubble is kept from it', async () => {
    const answer = await mountEntry(
      robot({ content: ['plain', '\\(x\\)'], buttons: [{ title: '\\(\\href{javascript:x}{t}\\)', action: 'a' }] }),
    );
    // MathJax skips the inside of an element with mathjax_ignore, except where a descendant has
    // mathjax_process. The bubble is closed as a whole and single blocks are opened again.
    expect(answer.wrapper.classes()).toContain('mathjax_ignore');
    expect(answer.wrapper.findAll('.chat-bubble__block').map((b) => b.classes('mathjax_process'))).toEqual([false, true]);
    // The suggestion's title is TeX too, yet it carries no mark and so stays under the bubble's
    // ignore class.
    expect(answer.wrapper.find('.chat-bubble__suggestion').classes('mathjax_process')).toBe(false);

    const learner = await mountEntry(robot({ id: 'u1', role: ChatRole.USER, content: ['\\(x^2\\)'] }));
    expect(learner.wrapper.classes()).toContain('mathjax_ignore');
    expect(learner.wrapper.find('.chat-bubble__block').classes('mathjax_process')).toBe(false);
  });

  it('reports a failed typesetting and leaves the text as rendered', async () => {
    // Just the next call rejects; calls after it resolve again.
    typeset.mockRejectedValueOnce(new Error('TeX broke'));
    const { wrapper } = await mountEntry(robot({ content: ['\\(x^2', 'second'] }));
    expect(wrapper.find('.chat-bubble__block').text()).toBe('\\(x^2');
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(logged[0]).toContain(ErrorNames.TYPESETTING_ERROR);
    // The payload shows the backslash doubled, as JSON writes it, and both content items joined by
    // a comma.
    expect(logged[0]).toContain('\\\\(x^2,second');
  });

  it('offers Retry on a failed entry and raises its id and query', async () => {
    const { wrapper } = await mountEntry(robot({ error: true, content: ['It failed'], userQuery: 'What is DNA?' }));
    expect(wrapper.find('.chat-bubble__block').text()).toBe('It failed');
    await wrapper.find('.chat-bubble__retry').trigger('click');
    // emitted lists the arguments of each event, so one event with one object is an array within
    // an array.
    expect(wrapper.emitted('retry-click')).toEqual([[{ id: 'r1', userQuery: 'What is DNA?' }]]);
  });

  it('shows suggestions in order under a robot message and raises the tapped one', async () => {
    const { wrapper } = await mountEntry(
      robot({
        content: ['Pick one'],
        buttons: [
          { title: 'Maths P1', action: 'download maths p1' },
          { title: 'More', action: 'more' },
        ],
      }),
    );
    const chips = wrapper.findAll('.chat-bubble__suggestion');
    expect(chips.map((c) => c.text())).toEqual(['Maths P1', 'More']);
    await chips[0].trigger('click');
    // Enter and the space key each count as a tap, so the second chip raises its action twice and
    // three events are expected in all.
    await chips[1].trigger('keyup', { key: 'Enter' });
    await chips[1].trigger('keyup', { key: ' ' });
    expect(wrapper.emitted('button-click')).toEqual([
      [{ action: 'download maths p1', title: 'Maths P1' }],
      [{ action: 'more', title: 'More' }],
      [{ action: 'more', title: 'More' }],
    ]);
    // The role and tabindex let a chip be reached and announced as a button, which the key
    // handling relies on.
    expect(chips.map((c) => [c.attributes('role'), c.attributes('tabindex')])).toEqual([
      ['button', '0'],
      ['button', '0'],
    ]);
  });

  it('brings an answer’s suggestions in the frame after its text', async () => {
    // Frames come when the test draws them: a timer-driven frame would come early on a busy machine.
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const { wrapper, chat } = await mountEntry(robot({ isLoading: true }));
    chat.addContentToChatEntry('r1', { content: ['Pick one'], buttons: [{ title: 'More', action: 'more' }] });
    await flushPromises();
    expect(wrapper.text()).toContain('Pick one');
    expect(wrapper.findAll('.chat-bubble__suggestion')).toHaveLength(0);
    // splice empties the queue before the callbacks run, so a frame asked for meanwhile would wait
    // in the queue and not be run here.
    for (const frame of frames.splice(0)) frame(0);
    await vi.waitFor(() => expect(wrapper.findAll('.chat-bubble__suggestion').map((c) => c.text())).toEqual(['More']));
  });
});
