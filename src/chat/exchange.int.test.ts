// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startTestServer, seedLearner, type TestServer } from '../../dev-backend/src/test-support';
import { useChatStore } from './chat-store';
import {
  ChatFailureTexts,
  exchangeMessage,
  registerReplyPartHandler,
  retryFailedMessage,
  sendChatMessage,
} from './exchange';
import { ChatRole } from './types';
import { installPlatform, usePlatform } from '@/platform';
import { createStorageService, resetStorageService } from '@/library/database';
import { createWebTokenSigner } from '@/platform/token-signer/web';
import { FakeTokenSigner } from '@/platform/token-signer/fake';
import { overrideSettings } from '@/settings';
import { savePreference, PreferenceKeys } from '@/state/preferences';
import { useSettingsStore } from '@/state/stores/settings';
import { AppEvents, clearEvents, onEvent } from '@/state/events';
import { AppError, ErrorNames } from '@/diagnostics/errors';
import { TrackingEvents } from '@/diagnostics/analytics';
import { BackendError, BackendMessages, configureTransport, resetTransport } from '@/backend/client';

// The UI kit needs a browser; filing a reply's documents shows no dialog on these paths.
vi.mock('@/state/dialog', () => ({
  DIALOG_CONFIRM: 'ok',
  showAppDialog: async () => undefined,
  // None of the three hooks calls its callback, so a dialog opened here stays unanswered. They
  // return undefined, so calls on them cannot be chained.
  openZURadezu: () => ({ onOk: () => undefined, onCancel: () => undefined, onDismiss: () => undefined }),
}));

const MESSAGE_PATH = '/api/v3/mobile/message';
let server: TestServer;
let learner: { user_id: number; token: string };
/**
 * `entries` is the length of the history at the moment an event was tracked, which lets a test
 * check the order of drawing and tracking.
 */
let tracked: Array<{ name: string; properties: Record<string, unknown>; entries: number }>;
let logged: string[];
let scrolls: number;

/**
 * Tells the test server how to answer coming requests. The fault is spread after the path, so a
 * caller can aim it at another path.
 */
async function addFault(fault: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.origin}/dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: MESSAGE_PATH, ...fault }),
  });
  // A refused fault stops the test here, instead of letting it go on against normal answers and
  // fail somewhere less clear.
  expect(res.status).toBe(200);
}

/** Waits until the server has taken every injected fault, so the next request is answered normally. */
async function faultsTaken(): Promise<void> {
  // Polls up to 400 times with 5 ms between, so it gives up after two seconds at the earliest. An
  // empty fault list counts as taken as well.
  for (let i = 0; i < 400; i++) {
    const faults = (await (await fetch(`${server.origin}/dev/faults`)).json()) as Array<{ remaining: number }>;
    if (faults.every((f) => f.remaining === 0)) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The injected fault was never taken');
}

// One server and one learner serve all the tests below, so whatever a test leaves on the server
// has to be cleared before the next one.
beforeAll(async () => {
  server = await startTestServer();
  learner = await seedLearner(server.origin, { firstname: 'Thandi', grade: '11' });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  setActivePinia(createPinia());
  overrideSettings({ backendBaseUrl: server.origin });
  // Set again for each test, because the transport is reset after each one.
  configureTransport({ baseDelayMs: 1 });
  installPlatform({ tokenSigner: createWebTokenSigner() });
  await savePreference(PreferenceKeys.USER_ID, String(learner.user_id));
  await savePreference(PreferenceKeys.TOKEN, learner.token + learner.token);
  // Faults live on the server and outlast a test: one that asks for six and uses fewer would
  // otherwise spoil the answers of the next.
  await fetch(`${server.origin}/dev/faults`, { method: 'DELETE' });

  tracked = [];
  // Reads the history inside the call rather than afterwards, when the answer would already have
  // changed what there is to see.
  vi.spyOn(usePlatform('analytics'), 'track').mockImplementation(async (name, properties) => {
    tracked.push({ name, properties, entries: useChatStore().chatHistory.length });
  });
  logged = [];
  // Keeps each payload as text, so the failure tests can search it for an error name and its
  // message.
  vi.spyOn(usePlatform('logBridge'), 'logToPaperTrail').mockImplementation(async ({ payload }) => {
    logged.push(payload);
  });
  scrolls = 0;
  onEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, () => void scrolls++);
});

afterEach(() => {
  // Without this the scroll counter of each earlier test would stay subscribed, and one event
  // would be counted several times.
  clearEvents();
  resetTransport();
});

describe('sending a question', () => {
  // The same question is kept in two forms. The shown content keeps its outer spaces and turns the
  // newline into <br>, while userQuery is trimmed and has a space in the newline's place.
  it('shows the question, then fills the robot entry with the answer', async () => {
    useSettingsStore().userQuery = 'How does oxygen travel in the body?';
    const outcome = await sendChatMessage('  How does oxygen travel\nin the body?  ');
    const chat = useChatStore();

    // Failures come back as values rather than being thrown, so a call that merely resolves proves
    // nothing; the type of the outcome has to be checked.
    expect(outcome).not.toBeInstanceOf(BackendError);
    expect(outcome).not.toBeInstanceOf(AppError);
    expect(useSettingsStore().userQuery).toBe('');
    const [question, answer] = chat.chatHistory;
    expect(question).toMatchObject({
      role: ChatRole.USER,
      content: ['  How does oxygen travel<br>in the body?  '],
      isLoading: false,
      userQuery: 'How does oxygen travel in the body?',
    });
    expect(answer).toMatchObject({ role: ChatRole.QUODRA, isLoading: false, error: false, userQuery: 'How does oxygen travel in the body?' });
    expect(answer.content.join(' ')).toMatch(/oxygen/i);
    expect(answer.buttons!.length).toBeGreaterThan(0);
    expect(question.id).not.toBe(answer.id);
    // The question is shown first; the analytics event is handed over once it has been drawn.
    expect(tracked[0]).toMatchObject({ name: TrackingEvents.USER_SENT_MESSAGE, properties: { message: 'How does oxygen travel in the body?' }, entries: 2 });
    expect(tracked[1].name).toBe(TrackingEvents.QUODRA_REPLIED);
    // One scroll request for the question and one for the answer. The offline case expects the
    // same two, so a failure scrolls as well.
    expect(scrolls).toBe(2);
  });

  // The base address and the message path both bring a slash here, and the request must still
  // reach the route.
  it('reaches the backend when its base address is given with a trailing slash', async () => {
    overrideSettings({ backendBaseUrl: `${server.origin}/` });
    await sendChatMessage('How does oxygen travel in the body?');
    expect(useChatStore().chatHistory[1]).toMatchObject({ error: false, isLoading: false });
    expect(useChatStore().chatHistory[1].content.join(' ')).toMatch(/oxygen/i);
  });

  it('fails at once with the offline text and makes no request while offline', async () => {
    useSettingsStore().userOnline = false;
    const signer = new FakeTokenSigner();
    installPlatform({ tokenSigner: signer });
    expect(await sendChatMessage('Hi')).toBeUndefined();
    const [, answer] = useChatStore().chatHistory;
    expect(answer).toMatchObject({ error: true, isLoading: false, content: [ChatFailureTexts.OFFLINE], userQuery: 'Hi' });
    // The signer records each request for a user token. None recorded means the exchange stopped
    // before it began to prepare a request.
    expect(signer.userTokenCalls).toHaveLength(0);
    expect(scrolls).toBe(2);
  });

  it('shows the retry text when the backend answers 503 to every attempt', async () => {
    // The count must cover every attempt the client makes. With too few, a later attempt would get
    // a normal answer and the entry would be filled instead of failed.
    await addFault({ statuses: [503], times: 6 });
    const outcome = await sendChatMessage('What is DNA?');
    expect(outcome).toBeInstanceOf(BackendError);
    expect(useChatStore().chatHistory[1]).toMatchObject({ error: true, content: [BackendMessages.RETRY] });
    const report = logged.find((l) => l.includes(ErrorNames.CHAT_RESPONSE_ERROR));
    expect(report).toContain('Error getting a reply from backend');
    expect(report).toContain('server-error');
  });

  it('fails as not understood, without a request or a reply event, when no token can be made', async () => {
    const signer = new FakeTokenSigner();
    signer.failNext('keystore locked');
    installPlatform({ tokenSigner: signer });
    const outcome = await sendChatMessage('What is DNA?');
    expect(outcome).toBeInstanceOf(AppError);
    expect(useChatStore().chatHistory[1]).toMatchObject({ error: true, content: [ChatFailureTexts.NOT_UNDERSTOOD] });
    // The list is compared whole, so a reply event after the failed token would break the test,
    // not just a missing first event.
    expect(tracked.map((t) => t.name)).toEqual([TrackingEvents.USER_SENT_MESSAGE]);
  });

  it('fails with the reply-level text when the reply holds nothing usable', async () => {
    // The text part has no texts, so nothing can be shown, yet the upgrade flag beside it must
    // still raise its event exactly once.
    await addFault({ statuses: [200], body: { text: { type: 'text' }, prompt_upgrade: true } });
    let upgrade = 0;
    onEvent(AppEvents.SHOW_UPGRADE_MESSAGE, () => void upgrade++);
    const outcome = await sendChatMessage('anything');
    expect(outcome).toBeInstanceOf(AppError);
    expect(upgrade).toBe(1);
    expect(useChatStore().chatHistory[1]).toMatchObject({ error: true, content: [ChatFailureTexts.NOT_UNDERSTOOD] });
  });

  it('takes the parts of the body in body order, also with number-like member names', async () => {
    await addFault({
      statuses: [200],
      body: '{"1": {"type":"text","texts":["first"]}, "b": {"type":"buttons","buttons":[{"display-text":"A","value":"a"}]}, "0": {"type":"text","texts":["last"]}}',
    });
    await sendChatMessage('order please');
    expect(useChatStore().chatHistory[1]).toMatchObject({ content: ['last'], buttons: [{ title: 'A', action: 'a' }] });
  });

  it('reports an unforeseen parse failure and shows the default failure text', async () => {
    onTestFinished(
      registerReplyPartHandler('pdf', 'files', () => {
        throw new Error('boom');
      }),
    );
    const outcome = await sendChatMessage('Download maths paper 1 November 2019');
    // An unforeseen failure yields undefined, unlike the error values of the foreseen ones, so the
    // entry and the log are what show it.
    expect(outcome).toBeUndefined();
    expect(useChatStore().chatHistory[1]).toMatchObject({ error: true, content: [ChatFailureTexts.DEFAULT] });
    const report = logged.find((l) => l.includes(ErrorNames.CHAT_PARSE_ERROR));
    expect(report).toContain('Error parsing response from backend');
    expect(report).toContain('boom');
  });

  // The second question is added while the first is still waiting, so the history alternates
  // learner and robot entries whichever answer arrives first.
  it('answers two questions in flight each into its own entry', async () => {
    await addFault({ delayMs: 150, statuses: [200], body: { text: { type: 'text', texts: ['slow'] } } });
    const slow = sendChatMessage('slow one');
    // The slow answer is the first request to arrive; only then does the second question go out.
    await faultsTaken();
    const fast = sendChatMessage('fast one');
    await Promise.all([slow, fast]);
    const contents = useChatStore().chatHistory.map((e) => [e.role, e.userQuery, e.content[0]]);
    expect(contents).toEqual([
      [ChatRole.USER, 'slow one', 'slow one'],
      [ChatRole.QUODRA, 'slow one', 'slow'],
      [ChatRole.USER, 'fast one', 'fast one'],
      [ChatRole.QUODRA, 'fast one', expect.any(String)],
    ]);
    // The exact text of the normal answer does not matter here, only that the slow answer did not
    // land in this entry too.
    expect(contents[3][2]).not.toBe('slow');
  });
});

describe('documents in a reply', () => {
  it('are filed by the exchange itself, with no screen loaded that would register the intake', async () => {
    // Starts from no storage service at all, so the documents are filed in the database opened
    // here. The reset at the end keeps that database from later tests.
    resetStorageService();
    onTestFinished(() => resetStorageService());
    await createStorageService().initializeDatabase();
    await sendChatMessage('Download maths paper 1 November 2019');
    const answer = useChatStore().chatHistory[1];
    expect(answer).toMatchObject({ error: false, isLoading: false });
    // Checked before the ids, because `every` is true for an empty list and would pass with no
    // document filed.
    expect(answer.files?.length).toBeGreaterThan(0);
    expect(answer.files?.every((file) => Number.isInteger(file.id) && Number(file.id) > 0)).toBe(true);
  });
});

describe('retrying a failed answer', () => {
  it('sends the first query again into the same entry, silently, even while the app believes it is offline', async () => {
    const settings = useSettingsStore();
    // Stays false for the whole test: it makes the first send fail, and the retry must succeed in
    // spite of it.
    settings.userOnline = false;
    await sendChatMessage('How does oxygen travel in the body?');
    const chat = useChatStore();
    const failed = chat.chatHistory[1];
    // An entry behind the failed one shows that the retry fills the old place. Had it removed the
    // entry and added a new one, the order of ids would change.
    chat.addChatEntry({ id: 'later', role: ChatRole.USER, timestamp: 1, content: ['later'], isLoading: false, userQuery: 'later' });
    // The failed send has already asked for scrolls; from zero, the count covers the retry alone.
    scrolls = 0;

    const retry = retryFailedMessage({ id: failed.id, userQuery: failed.userQuery });
    const outcome = await retry;
    expect(outcome).not.toBeInstanceOf(AppError);
    expect(chat.chatHistory.map((e) => e.id)).toEqual([chat.chatHistory[0].id, failed.id, 'later']);
    expect(chat.chatHistory[1]).toMatchObject({ error: false, isLoading: false, userQuery: 'How does oxygen travel in the body?' });
    expect(chat.chatHistory[1].content.join(' ')).toMatch(/oxygen/i);
    expect(scrolls).toBe(0);
    expect(tracked.find((t) => t.name === TrackingEvents.RETRIED_FAILED_MESSAGE)?.properties).toMatchObject({
      id: failed.id,
      userQuery: 'How does oxygen travel in the body?',
    });
  });

  it('shows the entry as typing again while the retry is on its way', async () => {
    const chat = useChatStore();
    chat.addChatEntry({ id: 'r1', role: ChatRole.QUODRA, timestamp: 5, content: ['Oops'], isLoading: false, error: true, userQuery: 'hi' });
    // The 50 ms delay keeps the answer away while the typing state is checked.
    await addFault({ delayMs: 50, statuses: [200], body: { text: { type: 'text', texts: ['Hello'] } } });
    const retry = exchangeMessage('hi', 'r1', true);
    // Has to come before the answer: clearing empties the content and sets the entry loading, so
    // done later it would wipe the reply.
    chat.clearErrorFromChatEntry('r1');
    expect(chat.chatHistory[0]).toMatchObject({ isLoading: true, timestamp: 0, content: [] });
    await retry;
    // The reply finds its entry by id, so the change to typing in between does not stop it from
    // being filled.
    expect(chat.chatHistory[0]).toMatchObject({ isLoading: false, content: ['Hello'] });
  });
});
