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

// ---- Sizes ------------------------------------------------------------------------------------

/**
 * Spacing steps for padding, margins and gaps. A "Plus" step is half a step above its name: the
 * room inside a chip or card, or between an icon and its words, where the next whole step is too
 * much. `hair` parts two lines of one item; `xxl` is the room around an empty list's words.
 */
export const space = {
  hair: 2,
  xs: 4,
  xsPlus: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 18,
  xl: 24,
  xxl: 40,
} as const;
export type Space = keyof typeof space;

/** Corner radii: inputs and buttons, cards, and fully rounded pills. */
export const radii = { sm: 6, md: 10, lg: 12, pill: 999 } as const;

/**
 * The type scale. Line heights are about 1.5 times the size so that Devanagari marks above and
 * below the letters stay inside their line, also where a box cuts its text short.
 */
export const typeScale = {
  caption: { fontSize: 12, lineHeight: 18 },
  small: { fontSize: 13, lineHeight: 20 },
  label: { fontSize: 14, lineHeight: 21 },
  body: { fontSize: 15, lineHeight: 23 },
  input: { fontSize: 16, lineHeight: 24 },
  title: { fontSize: 16, lineHeight: 24, fontWeight: '700' },
  heading: { fontSize: 22, lineHeight: 32, fontWeight: '700' },
  screenTitle: { fontSize: 24, lineHeight: 34, fontWeight: '700' },
  figure: { fontSize: 26, lineHeight: 38, fontWeight: '800' },
  amount: { fontSize: 30, lineHeight: 44, fontWeight: '800' },
} as const;

/** The smallest touch target, in both directions. */
export const MIN_TARGET = 48;
