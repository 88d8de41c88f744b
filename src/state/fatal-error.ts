export const FatalErrorCode = {
  TOKEN_GENERATION_ERROR: 0,
  STORAGE_SERVICE_ERROR: 1,
  PHONE_ID_UNAVAILABLE: 2,
  /** Start-up could not open any first screen (a screen's code failed to load). */
  FIRST_SCREEN_UNAVAILABLE: 3,
} as const;
export type FatalErrorCode = (typeof FatalErrorCode)[keyof typeof FatalErrorCode];

export interface FatalErrorMessage {
  id: FatalErrorCode;
  message: string;
}

export const FATAL_ERROR_MESSAGES: readonly FatalErrorMessage[] = Object.freeze([
  {
    id: FatalErrorCode.TOKEN_GENERATION_ERROR,
    message: 'I was unable to generate a token to communicate with the backend. This is likely a problem with the app.',
  },
  {
    id: FatalErrorCode.STORAGE_SERVICE_ERROR,
    message: 'I was not able to create storage on your phone. This is likely a problem with the app.',
  },
  { id: FatalErrorCode.PHONE_ID_UNAVAILABLE, message: "I was not able to get your phone's ID." },
  {
    id: FatalErrorCode.FIRST_SCREEN_UNAVAILABLE,
    message: 'I was not able to open your first screen. This is likely a problem with the app.',
  },
]);

export const UNKNOWN_FATAL_ERROR_MESSAGE = 'Unfortunately an unknown error occurred';

export const FATAL_ERROR_PATH = '/fatal-error/';

export function fatalErrorPath(code: FatalErrorCode): string {
  return `${FATAL_ERROR_PATH}${code}`;
}

/** The message for the route's id, read as a whole number; an id without an entry gets the unknown-error text. */
export function fatalErrorMessage(id: unknown): string {
  const code = parseInt(String(Array.isArray(id) ? id[0] : id), 10);
  return FATAL_ERROR_MESSAGES.find((entry) => entry.id === code)?.message ?? UNKNOWN_FATAL_ERROR_MESSAGE;
}

/**
 * A fresh start-up: the start route admits no navigation from a named screen, so the app is loaded
 * again at its start address, which also starts a new run (bindings, recorder, database).
 */
export function restartApp(load: (url: string) => void = (url) => window.location.replace(url)): void {
  load(import.meta.env.BASE_URL || '/');
}
