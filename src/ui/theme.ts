// The one light theme. Screens name roles, never values.

export const colors = {
  background: '#FFFFFF',
  surface: '#F4F5F7',
  border: '#D5D9E0',
  text: '#16202E',
  muted: '#5B6675',
  primary: '#932513',
  primarySoft: '#F6E9E7',
  onPrimary: '#FFFFFF',
  danger: '#B3261E',
  dangerSoft: '#FCEBEA',
  success: '#1E7B3A',
  successSoft: '#E6F4EA',
  warning: '#8A5A00',
  warningSoft: '#FFF4DB',
} as const;

export type ColorRole = keyof typeof colors;

export interface StatusTone {
  fg: ColorRole;
  bg: ColorRole;
}

export const statusColors: Readonly<Record<string, StatusTone>> = {
  DELIVERED: { fg: 'success', bg: 'successSoft' },
  CANCELLED: { fg: 'danger', bg: 'dangerSoft' },
  REJECTED: { fg: 'danger', bg: 'dangerSoft' },
  PENDING: { fg: 'warning', bg: 'warningSoft' },
};

const NEUTRAL_TONE: StatusTone = { fg: 'text', bg: 'surface' };

/** The tone of any status, neutral for statuses without their own (including unknown ones). */
export function statusTone(status: string | null | undefined): StatusTone {
  if (status && Object.prototype.hasOwnProperty.call(statusColors, status)) {
    return statusColors[status];
  }
  return NEUTRAL_TONE;
}
