// The date picker's defaults and calendar arithmetic, kept apart from its page so that
// they run in Node tests.

import { dateText } from './format';

export const DATE_PICKER = {
  buttons: { set: 'Set', today: 'Today', close: 'Close' },
  showToday: true,
  /** 0 = Sunday. */
  firstDayOfWeek: 0,
  weekdays: ['S', 'M', 'T', 'W', 'T', 'F', 'S'],
  months: [
    'Jan',
    'Feb',
    'March',
    'April',
    'May',
    'June',
    'July',
    'Aug',
    'Sept',
    'Oct',
    'Nov',
    'Dec',
  ],
  /** Full month names for the chosen date, "dd MMMM yyyy". */
  fullMonths: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  from: '2012-09-01',
  /**
   * The range ends ten years after the app started: a fixed end date in the past would
   * make today's date impossible to pick.
   */
  yearsAhead: 10,
} as const;

/** The moment the app started: the date the picker shows when it opens. */
export const APP_STARTED = new Date();

export function pickerRange(started: Date = APP_STARTED): { from: string; to: string } {
  const end = new Date(
    started.getFullYear() + DATE_PICKER.yearsAhead,
    started.getMonth(),
    started.getDate(),
  );
  return { from: DATE_PICKER.from, to: dateText(end) };
}

/** "dd MMMM yyyy" of a date text. */
export function longDate(text: string): string {
  const [y, m, d] = text.split('-');
  return `${d} ${DATE_PICKER.fullMonths[Number(m) - 1] ?? ''} ${y}`;
}

/** The weeks of a month as rows of seven day numbers (0 for the blanks), Sunday first. */
export function monthGrid(year: number, month: number): number[][] {
  const first = new Date(year, month, 1).getDay();
  const lead = (first - DATE_PICKER.firstDayOfWeek + 7) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  const cells = [...Array<number>(lead).fill(0), ...Array.from({ length: days }, (_, i) => i + 1)];
  while (cells.length % 7) cells.push(0);
  const weeks: number[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}
