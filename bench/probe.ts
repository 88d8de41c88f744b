// What the bench watches inside the app's page. Plain text, installed as an init script, so nothing of
// the bench's compiled code reaches the page and it runs before the app's first script. It tells the bench
// through console messages, so the bench need not evaluate anything in a page whose start it measures
// (the driver's helper script that an evaluation brings costs the throttled page over 100 ms).

export interface PageProbe {
  /** Per-context token; the probe's trace marks carry it, so a trace is matched to its page. */
  token: string;
  longTasks: [number, number][];
  lastLongTaskEnd: number;
  lcp: number;
  fcp: number;
  /** The chat screen (with its latest entry, when one is expected) entered the DOM... */
  chatSeenAt: number;
  /** ...and the frame holding it was presented. */
  chatPaintedAt: number;
  /** Event Timing entries that belong to an interaction: [type, interactionId, startTime, duration]. */
  events: [string, number, number, number][];
}

declare global {
  interface Window {
    __bench: PageProbe;
    /** The id of the entry whose bubble must be drawn for the chat to count as painted. */
    __benchLatestEntry?: string;
    __benchWait?: Promise<number>;
  }
}

/** `token` must be a plain word; it is written into the script. */
export function pageProbe(token: string): string {
  if (!/^\w+$/.test(token)) throw new Error(`bad probe token ${token}`);
  return `(() => {
  if (window.__bench) return;
  try { performance.setResourceTimingBufferSize(5000); } catch (e) { /* older engines */ }
  const b = (window.__bench = { token: '${token}', longTasks: [], lastLongTaskEnd: 0, lcp: 0, fcp: 0, chatSeenAt: 0, chatPaintedAt: 0, events: [] });
  performance.mark('bench:origin:${token}');
  const watch = (options, take) => { try { new PerformanceObserver((list) => list.getEntries().forEach(take)).observe(options); } catch (e) { /* not offered */ } };
  watch({ type: 'longtask', buffered: true }, (e) => { b.longTasks.push([e.startTime, e.duration]); b.lastLongTaskEnd = Math.max(b.lastLongTaskEnd, e.startTime + e.duration); console.debug('bench:longtask:${token}'); });
  watch({ type: 'largest-contentful-paint', buffered: true }, (e) => { b.lcp = e.startTime; });
  watch({ type: 'paint', buffered: true }, (e) => { if (e.name === 'first-contentful-paint') b.fcp = e.startTime; });
  watch({ type: 'event', buffered: true, durationThreshold: 16 }, (e) => { if (e.interactionId) b.events.push([e.name, e.interactionId, e.startTime, e.duration]); });
  const check = () => {
    if (b.chatSeenAt || location.pathname !== '/app/chat') return;
    const input = document.querySelector('[data-test="chat-input"]');
    if (!input) return;
    const latest = window.__benchLatestEntry;
    if (latest && !document.querySelector('[data-entry-id="' + latest + '"]')) return;
    // Last, as it lays the page out: asked while the history is still being drawn, that is a layout the app never needs.
    if (input.getClientRects().length === 0) return;
    b.chatSeenAt = performance.now();
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => { b.chatPaintedAt = performance.now(); performance.mark('bench:chat-painted:${token}'); console.debug('bench:chat-painted:${token}'); };
      c.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;
}
