/** Who speaks in a chat entry. */
export enum ChatRole {
  USER = 'user',
  QUODRA = 'quodra',
  /** Defined for stored data; the app never produces it. */
  SYSTEM = 'system',
}

/** A suggestion under a robot answer: `title` is shown, `action` is what gets sent. */
export interface SuggestionButton {
  title: string;
  action: string;
}

/** A past paper or study guide delivered by a reply, already filed with its database row id. */
export interface ChatDocumentRecord {
  id: number;
  file_name: string;
  file_link?: string;
  type?: string;
  subject?: string;
  is_language?: boolean | number;
  language_code?: string;
  [member: string]: unknown;
}

/** An image delivered by a reply: the database row id only, never the picture data. */
export interface ChatImageRecord {
  id: number;
  file_name?: string;
  [member: string]: unknown;
}

export interface ChatEntry {
  id: string;
  role: ChatRole;
  /** Milliseconds since the epoch; 0 means the robot is typing. */
  timestamp: number;
  /** HTML fragments, one per paragraph block. */
  content: string[];
  isLoading: boolean;
  /** Absent only when a fill carried no query (the tutorial's scripted messages). */
  userQuery?: string;
  error?: boolean;
  buttons?: SuggestionButton[];
  files?: ChatDocumentRecord[];
  images?: ChatImageRecord[];
}

/** What the reply parsing hands to the chat store for one robot entry. */
export interface ParsedReply {
  content: string[];
  buttons: SuggestionButton[];
  files: ChatDocumentRecord[];
  images: ChatImageRecord[];
  userQuery: string;
}

/** The JSON body of a successful chat answer: an object of parts and flags, or an array of parts. */
export type ChatReply = Record<string, unknown> | unknown[];

/** A member of a reply whose value is an object with a "type". */
export interface ReplyPart {
  type: unknown;
  [member: string]: unknown;
}

export enum ReplyPartType {
  TEXT = 'text',
  BUTTONS = 'buttons',
  PDF = 'pdf',
  IMAGE = 'image',
  ADVERTISEMENT = 'ad',
}

/** Top-level reply members whose mere presence raises a prompt. */
export enum ReplyFlags {
  PROMPT_REVIEW = 'prompt_review',
  PROMPT_UPGRADE = 'prompt_upgrade',
}
