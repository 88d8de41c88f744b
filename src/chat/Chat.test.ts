// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar, scroll } from 'quasar';
import Chat from './Chat.vue';
import { useChatStore } from './chat-store';
import { ChatFailureTexts } from './parse-reply';
import { CHAT_PAGE_SIZE, SCROLL_DELAY_MS } from './chat-screen';
import { ChatRole } from './types';
import { useSettingsStore } from '@/state/stores/settings';
import { AppEvents, clearEvents, emitEvent } from '@/state/events';
import { usePlatform } from '@/platform';
import { startAnalytics } from '@/diagnostics/analytics';
import { createPersistence } from '@/state/persistence';
import type { FakePreferences } from '@/platform/preferences/fake';

/**
 * Replaced before each test. mountChat installs this same instance in the app, so a store fetched
 * in a test body is the one the mounted screen works on.
 */
let pinia: Pinia;

/**
 * Reads `pinia` at the moment of the call, so a test can fill the stores, or swap the whole
 * instance, before mounting. The screen is attached to the real document body, which afterEach
 * empties again.
 */
function mountChat() {
  return mount(Chat, { global: { plugins: [Quasar, pinia] }, attachTo: document.body });
}

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  // Kept undefined whatever the environment offers, so these tests reach earlier entries by
  // clicking the button and not by an element coming into view.
  vi.stubGlobal('IntersectionObserver', undefined);
  await startAnalytics();
});

// Most tests leave their screen mounted, and emptying the body removes only its markup. Real
// timers must come back even after a failed assertion, or later tests that wait on flushPromises
// or waitFor would hang.
afterEach(() => {
  clearEvents();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('Chat send button', () => {
  // Columns are the text, whether an answer is awaited, and whether the button is enabled. Line
  // breaks alone leave it disabled while three spaces enable it; an awaited answer disables it
  // even for a proper question.
  it.each([
    ['', false, false],
    ['\n\n', false, false],
    ['   ', false, true],
    ['What is DNA?', false, true],
    ['What is DNA?', true, false],
  ])('with %j while responding=%s is enabled: %s', async (text, responding, enabled) => {
    // The stores are set before mounting, so the first render already shows the state under test
    // and no flush is needed.
    const settings = useSettingsStore();
    settings.userQuery = text;
    settings.quodraIsResponding = responding;
    const wrapper = mountChat();
    const button = wrapper.find('[data-test="chat-send"]');
    expect((button.element as HTMLButtonElement).disabled).toBe(!enabled);
    expect(button.classes('chat-screen__send--disabled')).toBe(!enabled);
  });

  it.each([
    ['line breaks alone', '\n', false],
    ['a text while an answer is awaited', 'Hi\n', true],
  ])('does nothing on Enter with %s', async (_case, text, responding) => {
    const settings = useSettingsStore();
    settings.userQuery = text;
    settings.quodraIsResponding = responding;
    const wrapper = mountChat();
    // Triggering keyup does not insert a line break as a real key press would, so the texts in the
    // table already carry theirs.
    await wrapper.find('textarea').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(useChatStore().chatHistory).toEqual([]);
  });

  it('sends on Enter while offline: hides the keyboard, shows the question and fails the answer at once', async () => {
    // The spy has to be in place before the question is sent; it still calls the real `hide` of
    // the installed keyboard.
    const hide = vi.spyOn(usePlatform('keyboard'), 'hide');
    const settings = useSettingsStore();
    settings.userOnline = false;
    const wrapper = mountChat();
    await wrapper.find('textarea').setValue('How does oxygen\ntravel in the body?\n');
    await wrapper.find('textarea').trigger('keyup', { key: 'Enter' });
    await flushPromises();

    // The keyboard goes once the question's bubble has been drawn.
    await vi.waitFor(() => expect(hide).toHaveBeenCalledOnce());
    const [learner, robot] = useChatStore().chatHistory;
    // One typed text yields two forms. The shown content turns both line breaks into `<br>`, the
    // trailing one included, while `userQuery` puts a space for the inner break and drops the last
    // one.
    expect(learner).toMatchObject({
      role: ChatRole.USER,
      content: ['How does oxygen<br>travel in the body?<br>'],
      userQuery: 'How does oxygen travel in the body?',
    });
    expect(robot).toMatchObject({ role: ChatRole.QUODRA, error: true, content: [ChatFailureTexts.OFFLINE] });
    expect(settings.userQuery).toBe('');
    // Back to false although the answer failed; if it stayed true, the send button would remain
    // disabled.
    expect(settings.quodraIsResponding).toBe(false);
    expect(wrapper.findAll('.chat-bubble')).toHaveLength(2);
  });

  it('draws the robot’s waiting bubble in the frame after the question’s, both entries stored at once', async () => {
    // Frames are collected here and run by hand, which lets the test look at the screen between
    // two of them. `push` returns the new length, so the first request gets 1 as its handle.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const settings = useSettingsStore();
    settings.userOnline = false;
    const wrapper = mountChat();
    await wrapper.find('textarea').setValue('What is DNA?');
    await wrapper.find('[data-test="chat-send"]').trigger('click');
    await flushPromises();
    // The store holds both entries while the page still draws one bubble. The delay concerns
    // drawing alone, so code reading the history never sees a question without its answer entry.
    expect(useChatStore().chatHistory.map((entry) => entry.role)).toEqual([ChatRole.USER, ChatRole.QUODRA]);
    expect(wrapper.findAll('.chat-bubble').map((bubble) => bubble.attributes('data-test'))).toEqual(['learner-bubble']);
    // The frame showing the question is drawn.
    for (const frame of frames.splice(0)) frame(0);
    await vi.waitFor(() => expect(wrapper.findAll('.chat-bubble').map((bubble) => bubble.attributes('data-test'))).toEqual(['learner-bubble', 'robot-bubble']));
    expect(wrapper.find('[data-test="robot-bubble"] .chat-bubble__body--error').exists()).toBe(true);
  });

  // The second column is the whole value of the box after the key press, the third what is left
  // once the sent `What is DNA?\n` is taken off the front. An added `W` leaves `W`, a second Enter
  // leaves one line break, and a backspace makes the value shorter than the sent text, so nothing
  // is left.
  it.each([
    ['a letter', 'What is DNA?\nW', 'W'],
    ['a second Enter', 'What is DNA?\n\n', '\n'],
    ['a backspace', 'What is DNA?', ''],
  ])('keeps only %s typed before the sent question has left the box', async (_case, typed, kept) => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const settings = useSettingsStore();
    settings.userOnline = false;
    const wrapper = mountChat();
    const box = wrapper.find('textarea');
    await box.setValue('What is DNA?\n');
    await box.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    // The frame showing the question is not drawn yet: the box still shows the sent text, and the learner types on.
    expect((box.element as HTMLTextAreaElement).value).toBe('What is DNA?\n');
    await box.setValue(typed);
    // The store has the remainder at once, while the box itself catches up only after the next
    // frame.
    expect(settings.userQuery).toBe(kept);
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits in the array and is not run in this pass.
    for (const frame of frames.splice(0)) frame(0);
    await vi.waitFor(() => expect((box.element as HTMLTextAreaElement).value).toBe(kept));
    expect(settings.userQuery).toBe(kept);
    expect(useChatStore().chatHistory[0].userQuery).toBe('What is DNA?');
  });

  it('sends a tapped suggestion with its title as the learner message and empties the box', async () => {
    const settings = useSettingsStore();
    settings.userOnline = false;
    settings.userQuery = 'half typed';
    const chat = useChatStore();
    // Stored before mounting as entry 0, which puts the learner's message from the tap at index 1.
    chat.addChatEntry({
      id: 'r0',
      role: ChatRole.QUODRA,
      timestamp: 1,
      content: ['Try'],
      isLoading: false,
      userQuery: 'x',
      buttons: [{ title: 'Maths P1 2019', action: 'download maths p1 november 2019' }],
    });
    const wrapper = mountChat();
    await wrapper.find('.chat-bubble__suggestion').trigger('click');
    await flushPromises();
    expect(chat.chatHistory[1]).toMatchObject({ content: ['Maths P1 2019'], userQuery: 'download maths p1 november 2019' });
    expect(settings.userQuery).toBe('');
  });
});

describe('Chat list', () => {
  it('follows each kind of change the store makes to drawn entries', async () => {
    const chat = useChatStore();
    chat.addChatEntry({ id: 'u1', role: ChatRole.USER, timestamp: 1, content: ['Hi'], isLoading: false, userQuery: 'Hi' });
    chat.addChatEntry({ id: 'r1', role: ChatRole.QUODRA, timestamp: 1, content: [], isLoading: true, userQuery: 'Hi' });
    const wrapper = mountChat();
    // Gives each bubble as `id:busy` while it shows the waiting mark, otherwise as `id:` with the
    // text of its first block, so one comparison covers order, identity and content.
    const bubbles = () => wrapper.findAll('.chat-bubble').map((b) => `${b.attributes('data-entry-id')}:${b.find('.chat-bubble__busy').exists() ? 'busy' : b.find('.chat-bubble__block').text()}`);
    expect(bubbles()).toEqual(['u1:Hi', 'r1:busy']);

    chat.addContentToChatEntry('r1', { content: ['Hello there'], buttons: [], files: [], images: [], userQuery: 'Hi' });
    await flushPromises();
    expect(bubbles()).toEqual(['u1:Hi', 'r1:Hello there']);

    // The error takes the place of the answer already shown: `Hello there` is gone from the
    // bubble.
    chat.addErrorToChatEntry('r1', 'It failed');
    await flushPromises();
    expect(bubbles()).toEqual(['u1:Hi', 'r1:It failed']);

    // Both changes happen before one flush, and the list has two entries before and after.
    // Watching its length alone would miss them.
    chat.addChatEntry({ id: 'u2', role: ChatRole.USER, timestamp: 2, content: ['Again'], isLoading: false, userQuery: 'Again' });
    chat.deleteChatEntry('u1');
    await flushPromises();
    expect(bubbles()).toEqual(['r1:It failed', 'u2:Again']);

    chat.removeLastChatEntry();
    await flushPromises();
    expect(bubbles()).toEqual(['r1:It failed']);

    chat.clearEntries();
    await flushPromises();
    expect(bubbles()).toEqual([]);
  });
});

describe('Chat offline banner', () => {
  it('follows the connection without touching the messages', async () => {
    const settings = useSettingsStore();
    useChatStore().addChatEntry({ id: 'u1', role: ChatRole.USER, timestamp: 1, content: ['Hi'], isLoading: false, userQuery: 'Hi' });
    const wrapper = mountChat();
    expect(wrapper.find('[data-test="offline-banner"]').exists()).toBe(false);
    settings.userOnline = false;
    await flushPromises();
    const banner = wrapper.find('[data-test="offline-banner"]');
    expect(banner.find('.chat-screen__offline-state').text()).toBe("You're Offline");
    expect(banner.find('strong').text()).toBe('Offline');
    expect(banner.find('.chat-screen__offline-hint').text()).toBe('But you can still use your downloaded papers & study guides.');
    settings.userOnline = true;
    await flushPromises();
    expect(wrapper.find('[data-test="offline-banner"]').exists()).toBe(false);
    expect(wrapper.findAll('.chat-bubble').map((b) => b.text())).toEqual([expect.stringContaining('Hi')]);
  });
});

describe('Chat scrolling and long histories', () => {
  function fill(count: number) {
    const chat = useChatStore();
    for (let i = 0; i < count; i++) {
      chat.addChatEntry({ id: `e${i}`, role: i % 2 ? ChatRole.QUODRA : ChatRole.USER, timestamp: 1, content: [`m${i}`], isLoading: false, userQuery: '' });
    }
  }

  it('scrolls to the end once per notice, each after its own delay, until the screen goes', async () => {
    // Fake timers must be installed before mounting, so that delays started by the screen run on
    // the fake clock too.
    vi.useFakeTimers();
    const setPosition = vi.spyOn(scroll, 'setVerticalScrollPosition').mockImplementation(() => undefined);
    const wrapper = mountChat();
    // Lets any scroll that opening the screen has scheduled run out, then forgets it, so the
    // counts below belong to the two notices.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS);
    setPosition.mockClear();

    emitEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, {});
    await vi.advanceTimersByTimeAsync(200);
    emitEvent(AppEvents.KEYBOARD_DID_SHOW, null);
    // The notices come at 0 and 200 ms. This step brings the clock to one millisecond before
    // SCROLL_DELAY_MS, the next one reaches it for the first scroll, and 200 ms more brings the
    // second. A shared timer restarted by the later notice would give a single scroll.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 201);
    expect(setPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(setPosition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(setPosition).toHaveBeenCalledTimes(2);
    // The third argument of Quasar's function is the duration of the scroll animation in
    // milliseconds, unrelated to the 200 ms between the notices.
    expect(setPosition.mock.calls[0][2]).toBe(200);

    wrapper.unmount();
    emitEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, {});
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS);
    expect(setPosition).toHaveBeenCalledTimes(2);
  });

  it('draws the latest entries of a long history and brings earlier ones on request', async () => {
    // Two full pages and five entries more: the first click shows a second page, the next one the
    // remaining five down to `e0`, after which the button has nothing left to bring.
    fill(CHAT_PAGE_SIZE * 2 + 5);
    const wrapper = mountChat();
    const ids = () => wrapper.findAll('.chat-bubble').map((b) => b.attributes('data-entry-id'));
    expect(ids()).toHaveLength(CHAT_PAGE_SIZE);
    expect(ids().at(-1)).toBe(`e${CHAT_PAGE_SIZE * 2 + 4}`);

    await wrapper.find('.chat-screen__earlier button').trigger('click');
    await flushPromises();
    expect(ids()).toHaveLength(CHAT_PAGE_SIZE * 2);
    await wrapper.find('.chat-screen__earlier button').trigger('click');
    await flushPromises();
    expect(ids()).toHaveLength(CHAT_PAGE_SIZE * 2 + 5);
    expect(ids()[0]).toBe('e0');
    expect(wrapper.find('.chat-screen__earlier').exists()).toBe(false);

    // New entries join the end without pushing older ones out.
    useChatStore().addChatEntry({ id: 'new', role: ChatRole.USER, timestamp: 1, content: ['n'], isLoading: false, userQuery: 'n' });
    await flushPromises();
    expect(ids()).toHaveLength(CHAT_PAGE_SIZE * 2 + 6);
  });

  it('starts a history that is restored after the screen opened from its latest entries, drawing no older ones on the way', async () => {
    const saved = Array.from({ length: CHAT_PAGE_SIZE * 2 + 5 }, (_, i) => ({
      id: `s${i}`, role: ChatRole.USER, timestamp: 1, content: [`m${i}`], isLoading: false, userQuery: '',
    }));
    // The saved history must be in the store before the screen creates its chat store, since it is
    // restored from there.
    (usePlatform('preferences') as FakePreferences).store.set('chatstore', JSON.stringify({ chatHistory: saved }));
    pinia = createPinia();
    // Pinia holds a plugin back until the app installs the instance, and applies it only to stores
    // created afterwards. Calling useChatStore() before mountChat here would give a store without
    // persistence.
    pinia.use(createPersistence());
    setActivePinia(pinia);
    const wrapper = mountChat();
    let drawn = 0;
    // Attached right after mounting, while the restored entries are not drawn yet. It watches
    // direct children of the list only, so bubbles wrapped in another element would not be
    // counted.
    new MutationObserver((changes) => {
      for (const change of changes) drawn += [...change.addedNodes].filter((n) => n instanceof HTMLElement && n.classList.contains('chat-bubble')).length;
    }).observe(wrapper.find('[data-test="chat-list"]').element, { childList: true });
    await flushPromises();
    const ids = wrapper.findAll('.chat-bubble').map((b) => b.attributes('data-entry-id'));
    expect(ids).toHaveLength(CHAT_PAGE_SIZE);
    expect(ids.at(-1)).toBe(`s${CHAT_PAGE_SIZE * 2 + 4}`);
    // The final list would look the same if the whole history were drawn and then trimmed, but the
    // count would then be CHAT_PAGE_SIZE * 2 + 5.
    expect(drawn).toBe(CHAT_PAGE_SIZE);
  });
});
