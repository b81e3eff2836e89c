// A number of seconds as the account pane words it: whole minutes (halves up),
// split into hours and minutes.
import type { Dict } from '../i18n';

export function dur(t: Dict, seconds: number): string {
  const s = Number.isFinite(seconds) ? seconds : 0;
  const total = Math.max(0, Math.round(s / 60));
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h > 0 && m > 0) return t.account.hoursMinutes(h, m);
  if (h > 0) return t.account.hours(h);
  return t.account.minutes(m);
}
