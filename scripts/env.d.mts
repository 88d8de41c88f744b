/**
 * Types the development settings loader, whose values are all plain strings.
 */
export function loadDevEnv(): Record<string, string>;
export function applyDevEnv(): Record<string, string>;
