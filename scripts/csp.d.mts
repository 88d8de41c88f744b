/**
 * Gives TypeScript callers the signatures of the plain JavaScript policy module.
 */
export function contentSecurityPolicy(env?: Record<string, string | undefined>): string;
export function headerPolicy(policy: string): string;
export function policyOfPage(html: string): string | null;
