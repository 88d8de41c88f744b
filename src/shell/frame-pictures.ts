// The frame's own pictures, drawn inline from the files of the public folder. A picture the page loads as an
// <img> of SVG becomes a document of its own, some tens of milliseconds of a slow phone's main thread each,
// before the first frame of the chat; drawn inline it costs a few elements.
import robot from '/public/app/icon-quodra-robot.svg?raw';
import chat from '/public/app/menu-icon-chat.svg?raw';
import papers from '/public/app/menu-icon-my-papers.svg?raw';
import guides from '/public/app/menu-icon-study-guides.svg?raw';
import upload from '/public/app/menu-icon-upload.svg?raw';

/** The drawing without a name of its own: the element it is drawn into names it, or it is decoration. */
export function inlinePicture(svg: string): string {
  return svg
    .replace(/\s(role|aria-label)="[^"]*"/g, '')
    .replace('<svg', '<svg aria-hidden="true" focusable="false"')
    .trim();
}

export const ROBOT_PICTURE = '/app/icon-quodra-robot.svg';

/** By the picture's address in the public folder. */
export const FRAME_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  [ROBOT_PICTURE]: inlinePicture(robot),
  '/app/menu-icon-chat.svg': inlinePicture(chat),
  '/app/menu-icon-my-papers.svg': inlinePicture(papers),
  '/app/menu-icon-study-guides.svg': inlinePicture(guides),
  '/app/menu-icon-upload.svg': inlinePicture(upload),
});
