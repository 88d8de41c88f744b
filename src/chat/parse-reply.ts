import { membersInBodyOrder } from './body-order';
import { DEFAULT_FAILURE_TEXT } from './chat-store';
import { ReplyFlags, ReplyPartType, type ChatReply, type ParsedReply, type ReplyPart } from './types';
import { AppEvents, emitEvent } from '@/state/events';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { isRecord } from '@/common';
import { robotText } from './sanitize';

/** The texts a failed robot entry shows. */
export const ChatFailureTexts = {
  OFFLINE:
    'Looks like you’re offline 🙈 <br><br>Go to ‘My papers’ to see your downloaded papers & study guides and tap ‘Retry’ when you’re back online 💁🏾‍♀️',
  UNKNOWN: 'An unknown error occurred.',
  NOT_UNDERSTOOD: 'I was unable to understand the response from the server. Please try again.',
  DEFAULT: DEFAULT_FAILURE_TEXT,
} as const;

/**
 * Takes over one reply part of its type. It adds what it takes to `parsed`, or gives an `AppError`
 * (already reported) whose message the robot entry then shows.
 */
export type ReplyPartHandler = (part: ReplyPart, parsed: ParsedReply) => Promise<AppError | void> | AppError | void;

interface HandlerRegistration {
  /** The part counts only when it carries this member. */
  requiredMember: string;
  handle: ReplyPartHandler;
}

const partHandlers = new Map<string, HandlerRegistration>();

/**
 * Registers the handler of a part type; the document and image intake add theirs this way. Gives
 * what puts back the handler it replaced.
 */
export function registerReplyPartHandler(type: string, requiredMember: string, handle: ReplyPartHandler): () => void {
  const replaced = partHandlers.get(type);
  partHandlers.set(type, { requiredMember, handle });
  return () => {
    if (replaced) partHandlers.set(type, replaced);
    else partHandlers.delete(type);
  };
}

export function unregisterReplyPartHandler(type: string): void {
  partHandlers.delete(type);
}

function isPart(value: unknown): value is ReplyPart {
  return isRecord(value) && 'type' in value;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Report details: our own errorType and message first, then the extra members without overriding them. */
export function detailsWith(errorType: string, message: string, extra: Record<string, unknown>): Record<string, unknown> {
  const details: Record<string, unknown> = { errorType, message };
  for (const [name, value] of Object.entries(extra)) if (!(name in details)) details[name] = value;
  return details;
}

const handleText: ReplyPartHandler = (part, parsed) => {
  const texts = part.texts as unknown[];
  parsed.content = texts.filter((t) => t !== null && t !== undefined).map(asText);
};

const BUTTONS_ERROR_TYPE = 'Error extracting buttons from response';

const handleButtons: ReplyPartHandler = async (part, parsed) => {
  const buttons = part.buttons;
  const unwalkable = !Array.isArray(buttons)
    ? 'The suggestions of the reply are not a list'
    : buttons.some((b) => !isRecord(b))
      ? 'A suggestion of the reply is not an object'
      : null;
  if (unwalkable || !Array.isArray(buttons)) {
    const message = unwalkable ?? '';
    await reportError(ErrorNames.CHAT_PARSE_ERROR, detailsWith(BUTTONS_ERROR_TYPE, message, part));
    return new AppError({ errorType: BUTTONS_ERROR_TYPE, message });
  }
  for (const button of buttons as Array<Record<string, unknown>>) {
    // A label is shown as text, never as markup or maths.
    parsed.buttons.push({ title: robotText(button['display-text']), action: asText(button.value) });
  }
};

registerReplyPartHandler(ReplyPartType.TEXT, 'texts', handleText);
registerReplyPartHandler(ReplyPartType.BUTTONS, 'buttons', handleButtons);

/** The reply's top-level members as received (an array reply by position). */
export function topLevelMembers(reply: unknown): Record<string, unknown> {
  if (Array.isArray(reply)) return Object.fromEntries(reply.map((part, i) => [String(i), part]));
  if (isRecord(reply)) return Object.fromEntries(membersInBodyOrder(reply));
  return { reply };
}

function replyParts(reply: unknown): ReplyPart[] {
  const values = Array.isArray(reply) ? reply : isRecord(reply) ? membersInBodyOrder(reply).map(([, v]) => v) : [];
  return values.filter(isPart);
}

/** Turns a reply into the robot entry's contents, raising the reply's flags and adverts on the way. */
export async function parseReply(reply: ChatReply, _entryId: string, query: string): Promise<ParsedReply | AppError> {
  await trackEvent(TrackingEvents.QUODRA_REPLIED, topLevelMembers(reply));

  if (isRecord(reply)) {
    if (ReplyFlags.PROMPT_REVIEW in reply) emitEvent(AppEvents.SHOW_GOOGLE_REVIEW, {});
    if (ReplyFlags.PROMPT_UPGRADE in reply) emitEvent(AppEvents.SHOW_UPGRADE_MESSAGE, {});
  }

  const parsed: ParsedReply = { content: [], buttons: [], files: [], images: [], userQuery: query };
  let counted = false;
  let advertised = false;

  for (const part of replyParts(reply)) {
    const registration = partHandlers.get(asText(part.type));
    if (registration && registration.requiredMember in part && isUsable(part, registration.requiredMember)) {
      counted = true;
      const failure = await registration.handle(part, parsed);
      if (failure instanceof AppError) return failure;
    }
    if (part.type === ReplyPartType.ADVERTISEMENT && 'timer' in part) {
      counted = true;
      advertised = true;
      await trackEvent(TrackingEvents.SHOWED_ADVERTISEMENT, { url: part.image_url });
      emitEvent(AppEvents.SHOW_ADVERTISEMENT, { timer: part.timer, text: part.text, image: part.image_url });
    }
  }

  // An answer that would leave the bubble empty (no text, suggestion, document, picture or advert) is no
  // answer: the learner gets the failure and Retry instead of a blank bubble.
  if (!counted || (!advertised && showsNothing(parsed))) {
    return new AppError({ errorType: 'Error parsing response from backend', message: ChatFailureTexts.NOT_UNDERSTOOD });
  }
  return parsed;
}

function showsNothing(parsed: ParsedReply): boolean {
  return parsed.buttons.length === 0 && parsed.files.length === 0 && parsed.images.length === 0 && parsed.content.every(isBlank);
}

/** Markup that draws nothing: tags without a picture, and white space. */
function isBlank(item: string): boolean {
  return !/<img\b/i.test(item) && item.replace(/<[^>]*>|&nbsp;/gi, '').trim() === '';
}

/** A "text" part's texts must be a list to be shown; other members are checked by their handlers. */
function isUsable(part: ReplyPart, member: string): boolean {
  return part.type !== ReplyPartType.TEXT || Array.isArray(part[member]);
}
