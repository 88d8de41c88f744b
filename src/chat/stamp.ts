const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * A bubble's stamp: "typing" for the time stamp 0, else the local short weekday and 24-hour time
 * ("Tue 14:05"), empty for a time stamp that is no time. Written out rather than taken from the UI
 * kit's date formatter, which brings all of its patterns and calendars onto the start path.
 */
export function bubbleStamp(timestamp: number): string {
  if (timestamp === 0) return 'typing';
  const time = new Date(timestamp);
  if (!Number.isFinite(timestamp) || Number.isNaN(time.getTime())) return '';
  return `${WEEKDAYS[time.getDay()]} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}
