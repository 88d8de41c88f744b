// The robot's faces in its bubbles. A picture the page shows as an <img> of SVG becomes a document of its
// own the first time it is shown, tens of milliseconds of a slow phone's main thread: the thinking face
// first shows in the frame of a learner's first send, which it would hold back.

export const ROBOT_AVATAR = '/app/icon-quodra-robot.svg';
export const THINKING_AVATAR = '/app/bothead-thinking.svg';

// Kept, so the browser keeps what it made of them.
let warmed: HTMLImageElement[] | null = null;

/** Has both faces read and drawn once, ahead of the send that shows them; once a run. */
export function warmAvatars(): void {
  if (warmed || typeof Image !== 'function') return;
  warmed = [THINKING_AVATAR, ROBOT_AVATAR].map((src) => {
    const image = new Image(32, 32);
    image.src = src;
    image.decode?.().catch(() => undefined);
    return image;
  });
}
