// Figures of the office handover and the plain-text report the rider shares with the office.
// Pure: they read a report and a translator and change nothing.

import {
  COLLECTORS,
  type Amount,
  type Collector,
  type HandoverReport,
  type MethodTotal,
  type ReturnEntry,
} from '../api/records';
import type { Translator } from '../i18n/bundle';
import { readAmount } from '../i18n/format';
import { english } from '../i18n/languages';

export interface CollectorRow {
  key: Collector;
  label: string;
  /** As the server sent it; a missing amount is 0. */
  amount: Amount;
}

/** A count in plain decimal digits, whatever the server sent. */
const count = (n: unknown): string => String(Math.trunc(readAmount(n)));

/** Who holds the money collected, in a fixed order; "unset" only when something is unset. */
export function collectorRows(report: HandoverReport, t: Translator): CollectorRow[] {
  const totals = report?.delivered?.by_collector ?? {};
  return COLLECTORS.filter((key) => key !== 'unset' || readAmount(totals.unset) > 0).map((key) => ({
    key,
    label: t.t(`collector.${key}`),
    amount: totals[key] ?? 0,
  }));
}

/** Why a parcel goes back: cancelled, rejected, or else not delivered. */
export function returnLabel(entry: ReturnEntry, t: Translator): string {
  if (entry?.status === 'CANCELLED') return t.t('status.CANCELLED');
  if (entry?.status === 'REJECTED') return t.t('status.REJECTED');
  return t.t('home.notDelivered');
}

/** Since when the figures count: the last handover, or the start day of the first one. */
export function sinceLabel(report: HandoverReport, t: Translator): string {
  const since = report?.since;
  if (typeof since === 'string' && since.trim() !== '') {
    return t.t('handover.since', { when: t.when(since) });
  }
  const start = typeof report?.start_date === 'string' ? report.start_date : '';
  return t.t('handover.first', { date: t.num(start) });
}

/** Cash due now: this period's cash plus what is still owed from earlier (never less). */
export function cashDue(report: HandoverReport): number {
  const owed = readAmount(report?.cash_owed_from_earlier);
  return readAmount(report?.cash_to_hand_over) + (owed > 0 ? owed : 0);
}

function methodLabel(entry: MethodTotal, t: Translator): string {
  if (typeof entry.label === 'string' && entry.label !== '') return entry.label;
  // No server wording: the catalogue's name for the method, or "not recorded" without one.
  return entry.method ? t.code('pay', entry.method) : t.t('collector.unset');
}

/** The report shared with the office: always English, whatever the app shows. */
export function handoverText(report: HandoverReport, riderName?: string | null): string {
  const t = english;
  const outcomes = report?.outcomes ?? {};
  const delivered = report?.delivered;
  const methods = Array.isArray(delivered?.by_method) ? delivered.by_method : [];
  const returns = Array.isArray(report?.returns) ? report.returns : [];
  const owed = readAmount(report?.cash_owed_from_earlier);
  const name = typeof riderName === 'string' && riderName !== '' ? riderName : 'Rider';

  const lines = [
    `ZEV rider handover – ${name}`,
    sinceLabel(report, t),
    '',
    `Delivered: ${count(outcomes.DELIVERED)}`,
    `Cancelled: ${count(outcomes.CANCELLED)}`,
    `Rejected: ${count(outcomes.REJECTED)}`,
    `Not delivered: ${count(outcomes.PENDING)}`,
    '',
    `COD collected: ${t.money(delivered?.amount)}`,
    ...methods
      .filter((entry): entry is MethodTotal => typeof entry === 'object' && entry !== null)
      .map(
        (entry) => `- ${methodLabel(entry, t)}: ${t.money(entry.amount)} (${count(entry.orders)})`,
      ),
    '',
    ...collectorRows(report, t).map((row) => `${row.label}: ${t.money(row.amount)}`),
  ];
  if (owed > 0) lines.push(`Owed from earlier: ${t.money(owed)}`);
  lines.push(`Cash to hand over: ${t.money(cashDue(report))}`);

  if (returns.length > 0) {
    lines.push('', `Returning to ZEV: ${returns.length}`);
    for (const entry of returns) {
      const receiver = typeof entry?.receiver_name === 'string' ? entry.receiver_name : '';
      const label = returnLabel(entry, t).toLowerCase();
      lines.push(`- ${entry?.number ?? ''} ${label}${receiver ? `, ${receiver}` : ''}`);
    }
  }
  return lines.join('\n');
}
