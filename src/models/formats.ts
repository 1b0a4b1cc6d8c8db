// Time texts shown on screen and printed on tickets.
import { kVeOffsetSec } from './domain-constants';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Hours, minutes and seconds, hours not wrapped at 24: 90061 → "25:01:01". */
export function formatDurationClock(seconds: number): string {
  const s = Math.max(Math.trunc(seconds), 0);
  if (!Number.isFinite(s)) return '00:00:00';
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(s % 60)}`;
}

/** The Venezuelan wall-clock time of an instant, on a 12-hour clock: "9:05 AM". */
export function formatEpochTimeVe(epochSec: number): string {
  const local = Math.floor(epochSec) - kVeOffsetSec;
  // Only the time of day is shown, so the calendar date is never needed.
  const secOfDay = ((local % 86400) + 86400) % 86400;
  if (!Number.isFinite(secOfDay)) return '--:--';
  const hour = Math.floor(secOfDay / 3600);
  const minute = Math.floor((secOfDay % 3600) / 60);
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${pad2(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}
