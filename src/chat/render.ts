import { escapeHtml, sanitizeRobotHtml } from './sanitize';

export { escapeHtml };

const LINE_BREAK = /\r\n|\r|\n/g;
const HEADING = /#{1,6}(.*?)<br>/g;
// A heading the rule made (or bold text ending a line); one holding a "#" (C#) is not rewritten again.
const MADE_HEADING = /<strong>[^\n]*?<\/strong><br>/g;
// The "#" of a character reference (&#39;) is not a heading marker: it is set aside while the rule runs.
const REFERENCE_HASH = /&#/g;
const SET_ASIDE = '&\uE000';
const SET_ASIDE_PATTERN = /&\uE000/g;

/** The query sent to the backend: trimmed, each line break one space. */
export function toQuery(text: string): string {
  return text.trim().replace(LINE_BREAK, ' ');
}

/** The learner's text as stored in the chat: untrimmed, each line break a "<br>". */
export function toShownText(text: string): string {
  return text.replace(LINE_BREAK, '<br>');
}

/** The send button is usable when nothing is awaited and the text holds more than line breaks. */
export function canSendMessage(userQuery: string | null | undefined, responding: boolean): boolean {
  return !responding && /[^\r\n]/.test(userQuery ?? '');
}

/** A learner item's lines, shown as typed (as text, never markup) between its stored "<br>". */
export function learnerLinesOf(item: string): string[] {
  return item.split('<br>');
}

/** Robot HTML through the robot's sanitiser profile. */
export function renderRobotItem(item: string): string {
  return sanitizeRobotHtml(item);
}

/**
 * Turns "## Heading<br>" into a bold line; a run of "#" with no later "<br>" stays as it is. Applying
 * it again changes nothing: "#" of character references and of headings it already made are left alone.
 */
export function applyHeadingRule(item: string): string {
  if (!item.includes('#')) return item;
  const text = item.replace(REFERENCE_HASH, SET_ASIDE);
  let out = '';
  let from = 0;
  for (const made of text.matchAll(MADE_HEADING)) {
    if (!made[0].includes('#')) continue;
    out += text.slice(from, made.index).replace(HEADING, '<strong>$1</strong><br>') + made[0];
    from = made.index + made[0].length;
  }
  out += text.slice(from).replace(HEADING, '<strong>$1</strong><br>');
  return out.replace(SET_ASIDE_PATTERN, '&#');
}

/** The content with the heading rule applied, or null when nothing changed. */
export function rewriteHeadings(content: readonly string[]): string[] | null {
  const rewritten = content.map(applyHeadingRule);
  return rewritten.some((item, i) => item !== content[i]) ? rewritten : null;
}

export function needsTypesetting(item: string): boolean {
  return item.includes('\\');
}
