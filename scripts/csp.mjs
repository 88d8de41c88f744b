// The app's Content-Security-Policy, made from the build settings: the build writes it into
// index.html (so the phone build has it too) and the local backend sends the same as a header.

const BACKEND = ['VITE_BACKEND_BASE_URL'];
const STORAGE = ['VITE_DOCUMENT_STORAGE_BASE_URL'];
const COLLECTORS = [
  'VITE_LOG_COLLECTOR_URL',
  'VITE_ANALYTICS_COLLECTOR_URL',
  'VITE_RECORDER_COLLECTOR_URL',
  'VITE_PUSH_COLLECTOR_URL',
  'VITE_CRASH_COLLECTOR_URL',
];

/** The origins of the settings that hold an address; an empty one means the page's own origin. */
function origins(env, names) {
  const found = [];
  for (const name of names) {
    const value = (env[name] ?? '').trim();
    if (!value) continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} is not an address: ${value}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http or https address: ${value}`);
    if (!found.includes(url.origin)) found.push(url.origin);
  }
  return found;
}

function directive(name, ...sources) {
  return [name, ...new Set(sources.flat())].join(' ');
}

/**
 * The policy a <meta> element can carry. Inline styles stay allowed: the TeX typesetter writes its
 * own style sheet and sizes at run time; robot HTML never carries style, as the sanitiser drops it.
 * WebAssembly runs SQLite.
 */
export function contentSecurityPolicy(env = process.env) {
  const backend = origins(env, BACKEND);
  const storage = origins(env, STORAGE);
  const collectors = origins(env, COLLECTORS);
  return [
    directive('default-src', "'self'"),
    directive('script-src', "'self'", "'wasm-unsafe-eval'"),
    directive('style-src', "'self'", "'unsafe-inline'"),
    directive('img-src', "'self'", 'data:', 'blob:', backend, storage),
    directive('font-src', "'self'"),
    directive('connect-src', "'self'", backend, storage, collectors),
    directive('worker-src', "'self'"),
    directive('object-src', "'none'"),
    directive('base-uri', "'self'"),
    directive('form-action', "'none'"),
  ].join('; ');
}

/** What a header adds to the policy: no page of another origin may frame the app. */
export function headerPolicy(policy) {
  return `${policy}; frame-ancestors 'none'`;
}

/** The policy of a built index.html, or null when it has none. */
export function policyOfPage(html) {
  const match = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return match ? match[1].replace(/&#39;/g, "'").replace(/&amp;/g, '&') : null;
}
