import { useChatStore } from './chat-store';
import { toQuery, toShownText } from './render';
import { parseJsonKeepingOrder } from './body-order';
import { ChatFailureTexts, detailsWith, parseReply, topLevelMembers } from './parse-reply';
import { ChatRole, type ChatEntry, type ChatReply, type ParsedReply } from './types';
import { registerIntakeHandlers } from './intake';
import { afterPaint } from './after-paint';
import { useSettingsStore } from '@/state/stores/settings';
import { AppEvents, emitEvent } from '@/state/events';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { BackendError, DEFAULT_TIMEOUT_MS } from '@/backend/client';
import { signedPost } from '@/backend/signed-request';
import { generateUuid, messageOf } from '@/common';

export {
  ChatFailureTexts,
  parseReply,
  registerReplyPartHandler,
  unregisterReplyPartHandler,
  type ReplyPartHandler,
} from './parse-reply';

export const CHAT_MESSAGE_PATH = '/api/v3/mobile/message';

// Every sender of questions (the chat screen, the tutorial) goes through this module, so the
// documents and pictures of a reply are always filed.
registerIntakeHandlers();

/** How a send or retry ended: only a `ParsedReply` means the robot entry was answered. */
export type ChatOutcome = ParsedReply | BackendError | AppError | undefined;

/** Emits `scroll-to-latest-message`; the chat screens scroll to the end. */
export function scrollToLatest(): void {
  emitEvent(AppEvents.SCROLL_TO_LATEST_MESSAGE, {});
}

/** Empties the chat input box. */
export function clearUserQuery(): void {
  useSettingsStore().setUserQuery('');
}

/**
 * Sends a typed question or a tapped suggestion (`text` its action, `title` its label). The learner's
 * entry and the robot's come first, stored in the tap's own task; what else a send does (the usage event,
 * the request and its signature) waits until the frame showing the question has been drawn.
 */
export async function sendChatMessage(text: string, title?: string): Promise<ChatOutcome> {
  const query = toQuery(text);
  const shown = toShownText(text);
  clearUserQuery();

  const chat = useChatStore();
  const learnerEntry: ChatEntry = {
    id: generateUuid(),
    role: ChatRole.USER,
    timestamp: Date.now(),
    content: [title ? title : shown],
    isLoading: false,
    userQuery: query,
  };
  chat.addChatEntry(learnerEntry);
  const robotId = generateUuid();
  chat.addChatEntry({ id: robotId, role: ChatRole.QUODRA, timestamp: Date.now(), content: [], isLoading: true, userQuery: query });
  scrollToLatest();
  const online = useSettingsStore().userOnline;
  if (!online) {
    chat.addErrorToChatEntry(robotId, ChatFailureTexts.OFFLINE);
    scrollToLatest();
  }

  await afterPaint();
  // The robot's bubble and the box's emptying are drawn in the task after that frame; the request is made
  // in one of its own.
  await nextTask();
  await trackEvent(TrackingEvents.USER_SENT_MESSAGE, { message: query });
  if (!online) return undefined;
  return exchangeMessage(query, robotId);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sends a failed entry's query again into the same entry; always goes to the backend. */
export async function retryFailedMessage(entry: { id: string; userQuery?: string }): Promise<ChatOutcome> {
  const userQuery = entry.userQuery ?? '';
  await trackEvent(TrackingEvents.RETRIED_FAILED_MESSAGE, { id: entry.id, userQuery });
  useChatStore().clearErrorFromChatEntry(entry.id);
  return exchangeMessage(userQuery, entry.id, true);
}

/** Posts the query and fills or fails the robot entry `entryId` with what comes back. */
export async function exchangeMessage(query: string, entryId: string, silent = false): Promise<ChatOutcome> {
  const chat = useChatStore();
  const scroll = () => {
    if (!silent) scrollToLatest();
  };
  const fail = (text: string) => {
    chat.addErrorToChatEntry(entryId, text);
    scroll();
  };

  let result: ChatReply | BackendError | AppError;
  try {
    result = await postChatMessage(query);
  } catch {
    useSettingsStore().setQuodraIsResponding(false);
    fail(ChatFailureTexts.UNKNOWN);
    return undefined;
  }

  if (result instanceof BackendError) {
    await reportError(ErrorNames.CHAT_RESPONSE_ERROR, { errorType: 'Error getting a reply from backend', ...result.reportDetails() });
    fail(result.getErrorResponse());
    return result;
  }
  if (result instanceof AppError) {
    fail(ChatFailureTexts.NOT_UNDERSTOOD);
    return result;
  }

  const reply = result;
  try {
    const parsed = await parseReply(reply, entryId, query);
    if (parsed instanceof AppError) {
      fail(parsed.getErrorMessage());
      return parsed;
    }
    chat.addContentToChatEntry(entryId, parsed);
    scroll();
    return parsed;
  } catch (error) {
    await reportError(
      ErrorNames.CHAT_PARSE_ERROR,
      detailsWith('Error parsing response from backend', messageOf(error), topLevelMembers(reply)),
    );
    fail(ChatFailureTexts.DEFAULT);
    return undefined;
  }
}

/** Posts one question; no request goes out without a token. */
export function postChatMessage(query: string): Promise<ChatReply | BackendError | AppError> {
  return signedPost<ChatReply>(
    CHAT_MESSAGE_PATH,
    { text: query },
    // The order of the parts decides which text wins and the order of suggestions and documents.
    { timeout: DEFAULT_TIMEOUT_MS, parse: parseJsonKeepingOrder },
  );
}

