import type { AttemptEntry } from '../api/records';
import type { Translator } from '../i18n/translator';

/** One line of the attempts card: when, what happened, the new day and the calls made. */
export function attemptLine(entry: AttemptEntry, t: Translator): string {
  let line = `${t.when(entry.created_at)} · `;
  if (entry.outcome === 'DELIVERED') {
    line += t.t('order.deliveredTo', { name: entry.receiver_name ?? '' });
  } else {
    line += t.code('reason', entry.reason_code, entry.reason || entry.reason_code || '');
  }
  if (entry.reschedule_date) line += ` → ${t.num(entry.reschedule_date)}`;
  if (typeof entry.calls_made === 'number' && entry.calls_made !== 0) {
    line += ` · ${t.tc('order.calls', entry.calls_made)}`;
  }
  return line;
}
