// Turns stored values (amounts, dates, durations, file names) into the texts that screens and
// print templates show, and the task editor's typed durations back into seconds.

import { getClock } from './clock';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local calendar date as "yyyy-MM-dd". */
export function dateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function stamp(d: Date): string {
  return `${dateText(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Local time as "yyyy-MM-dd-HH-mm-ss"; the form file names can carry on every platform. */
export function fileTime(d: Date): string {
  return `${dateText(d)}-${pad2(d.getHours())}-${pad2(d.getMinutes())}-${pad2(d.getSeconds())}`;
}

// Whole cents of an amount. Adding 0 turns -0 into 0, so that a tiny negative amount is
// never shown as "-0.00".
function toCents(x: number): number {
  return Math.round(x * 100) + 0;
}

/** Money rounding to cents; halves go towards positive infinity, as Math.round does. */
export function round2(x: number): number {
  return toCents(x) / 100;
}

export function titleCase(text?: string | null): string {
  if (!text) return '';
  return text
    .replace(/_/g, ' ')
    .replace(
      /[A-Za-z0-9_]\S*/g,
      (word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase(),
    );
}

export function today(): string {
  return dateText(getClock().now());
}

export function firstdayofmonth(): string {
  return `${today().slice(0, 8)}01`;
}

export function invcurrency(value?: number | string | null): string {
  if (value === undefined) return '';
  const n = value === null || value === '' ? 0 : Number(value);
  const cents = toCents(n);
  // NaN for a text that is no number; the infinities have no digits to group.
  if (!Number.isFinite(cents)) return String(n);
  // BigInt keeps the digits exact where String() of a large double would switch to exponent form.
  const abs = BigInt(Math.abs(cents));
  const whole = (abs / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  const frac = (abs % 100n).toString().padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${whole}.${frac}`;
}

export function invfile(name: string): string {
  return name.split('.')[0] ?? '';
}

// A stored date text names a calendar date, not an instant. It is read by hand because
// new Date("yyyy-MM-dd") takes it as UTC midnight, which is the previous day west of Greenwich.
const ZONELESS_DATE = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?\s*$/;

export function invdate(value: Date | string | null | undefined): string {
  if (typeof value === 'string') {
    const m = ZONELESS_DATE.exec(value);
    if (m) return `${m[1]}-${m[2]}-${m[3]}`;
    // A cleared text field hands over "" where a date field hands over null; both mean no date.
    if (value.trim() !== '') return dateText(new Date(value));
  } else if (value) {
    return dateText(value);
  }
  return dateText(new Date(0));
}

export interface TimeObj {
  hours: string;
  minutes: string;
  seconds: string;
}

export function timeObj(totalSeconds: number): TimeObj {
  const s = Math.trunc(totalSeconds);
  return {
    hours: pad2(Math.trunc(s / 3600)),
    minutes: pad2(Math.trunc(s / 60) % 60),
    seconds: pad2(s % 60),
  };
}

export function invtimer(totalSeconds: number): string {
  const t = timeObj(totalSeconds);
  return `${t.hours}:${t.minutes}:${t.seconds}`;
}

/** A field as the task editor binds it: typed text, or a number from a numeric input. */
export type TimeField = string | number | null | undefined;

export interface TimeFields {
  hours?: TimeField;
  minutes?: TimeField;
  seconds?: TimeField;
}

// Typed fields may hold stray text ("7h", " 5", ""); only the leading whole number counts.
function leadingInt(field: TimeField): number {
  const n = parseInt(String(field ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export function timeObjToSeconds(t: TimeFields): number {
  const hours = Math.max(0, leadingInt(t.hours));
  const minutes = clamp(leadingInt(t.minutes), 0, 59);
  const seconds = clamp(leadingInt(t.seconds), 0, 59);
  return hours * 3600 + minutes * 60 + seconds;
}
