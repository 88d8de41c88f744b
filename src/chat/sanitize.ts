// The one profile for HTML from the robot, and the rule for its plain-text fields. The robot's
// answers use headings, bold, italics, lists, line breaks, paragraphs, tables, links and
// pictures; everything else is dropped, so a reply can neither run script, nor restyle or cover
// the app, nor make it fetch from elsewhere.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { settings } from '@/settings';

const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
  'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'mark',
  'ul', 'ol', 'li',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'a', 'img',
];
// No style, class or id: the app's own classes include fixed, full-screen layers, and an id could
// stand in for one of the app's own elements.
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];

const LINK_PROTOCOLS = new Set(['http:', 'https:']);
const DATA_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,/i;

const HTML_SPECIALS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_SPECIALS[c]);
}

function originOf(address: string): string | null {
  try {
    return address ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

function pageAddress(): string {
  return typeof location !== 'undefined' && location.href ? location.href : 'http://127.0.0.1/';
}

/** The origins pictures may come from: the app's own, the backend's and the document storage's. */
export function ownOrigins(): Set<string> {
  const origins = new Set<string>();
  for (const address of [pageAddress(), settings.backendBaseUrl, settings.documentStorageBaseUrl]) {
    const origin = originOf(address);
    if (origin && origin !== 'null') origins.add(origin);
  }
  return origins;
}

/** A picture address the app may load: ours, or data/blob. Anything else would tell another party the learner is here. */
export function isOwnPictureAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  const trimmed = address.trim();
  if (DATA_PICTURE.test(trimmed)) return true;
  let url: URL;
  try {
    url = new URL(trimmed, pageAddress());
  } catch {
    return false;
  }
  // A blob address can only name what this page made itself.
  if (url.protocol === 'blob:') return true;
  return (url.protocol === 'http:' || url.protocol === 'https:') && ownOrigins().has(url.origin);
}

export function isWebLink(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    return LINK_PROTOCOLS.has(new URL(address.trim(), pageAddress()).protocol);
  } catch {
    return false;
  }
}

let purifier: Purifier | null = null;

function robotPurifier(): Purifier {
  if (purifier) return purifier;
  // An instance of our own, so these rules never leak into another use of the library.
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (element.tagName === 'A') {
      const href = element.getAttribute('href');
      if (href !== null && !isWebLink(href)) element.removeAttribute('href');
      if (element.hasAttribute('href')) {
        // Opened outside the app, without telling the other site where the learner came from.
        element.setAttribute('target', '_blank');
        element.setAttribute('rel', 'noopener noreferrer');
      }
    } else if (element.tagName === 'IMG' && !isOwnPictureAddress(element.getAttribute('src'))) {
      element.remove();
    }
  });
  // Set once: handed to each call instead, the rules would be read into fresh tables for every block drawn.
  instance.setConfig({
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_TRUSTED_TYPE: false,
  });
  purifier = instance;
  return instance;
}

/** Robot HTML as it may reach the screen; where the sanitiser cannot run, the text is shown escaped. */
export function sanitizeRobotHtml(html: unknown): string {
  const text = robotText(html);
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return escapeHtml(text);
  return robotPurifier().sanitize(text) as string;
}

// C0 controls other than tab and line breaks, and the marks that reorder text as it is drawn.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A robot field that is shown as text (a suggestion's label, a document's title, an advert's
 * text): always a string, never markup, without characters that would hide or reorder what it says.
 */
export function robotText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).replace(UNSHOWABLE, '');
}
