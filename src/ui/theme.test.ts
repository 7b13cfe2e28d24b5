import { colors, statusColors, statusTone } from './theme';

describe('statusTone', () => {
  it.each([
    ['DELIVERED', 'success', 'successSoft'],
    ['CANCELLED', 'danger', 'dangerSoft'],
    ['REJECTED', 'danger', 'dangerSoft'],
    ['PENDING', 'warning', 'warningSoft'],
    ['PROCESSED', 'text', 'surface'],
    ['PICKED', 'text', 'surface'],
    ['REQUESTED', 'text', 'surface'],
    ['LOST_IN_SPACE', 'text', 'surface'],
    ['pending', 'text', 'surface'],
    ['toString', 'text', 'surface'],
    ['', 'text', 'surface'],
    [undefined, 'text', 'surface'],
  ])('%s is drawn %s on %s', (status, fg, bg) => {
    expect(statusTone(status)).toEqual({ fg, bg });
  });

  it('names only existing colour roles', () => {
    for (const tone of Object.values(statusColors)) {
      expect(colors[tone.fg]).toMatch(/^#[0-9A-F]{6}$/);
      expect(colors[tone.bg]).toMatch(/^#[0-9A-F]{6}$/);
    }
  });
});
