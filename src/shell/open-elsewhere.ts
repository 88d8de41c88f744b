/**
 * Title and text saying that another tab or window has the app open.
 */
export const OPEN_ELSEWHERE_TITLE = 'Quodra is open elsewhere';
export const OPEN_ELSEWHERE_TEXT = "I'm already open in another tab or window. Close me there and I'll carry on right here.";
