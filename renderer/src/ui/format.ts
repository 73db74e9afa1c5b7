/** Date, number and duration texts of the page, and the date-range picker helper. */
import dayjs from 'dayjs';

const pad = (value: number) => String(value).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function formatDatetime(datetime: number | string | Date): string {
  const date = new Date(datetime);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * A service time (seconds since the epoch as the service sends `..._utc` fields, or milliseconds,
 * or a date text) as "YYYY-MM-DD HH:mm:ss"; "-" when empty or zero.
 */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return '-';
  const numeric =
    typeof value === 'number' ? value : /^\d+(\.\d+)?$/.test(String(value)) ? Number(value) : NaN;
  const time = Number.isNaN(numeric)
    ? dayjs(value as string)
    : dayjs(numeric < 1e11 ? numeric * 1000 : numeric);
  return time.isValid() ? time.format('YYYY-MM-DD HH:mm:ss') : '-';
}

const thousands = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });

/** Grouped digits, at most three fraction digits; "-" for what is not a number (null and "" are 0). */
export function formatToThousands(value: unknown): string {
  const number = Number(value);
  return Number.isNaN(number) ? '-' : thousands.format(number);
}

/** A duration in seconds as "h:mm:ss" ("m:ss" below an hour); "-" when not a number or 0. */
export function formatTimeReadable(value: unknown): string {
  const total = Number(value);
  if (value === undefined || value === null || Number.isNaN(total) || total === 0) return '-';
  const seconds = Math.round(Math.abs(total));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const sign = total < 0 ? '-' : '';
  return h > 0 ? `${sign}${h}:${pad(m)}:${pad(s)}` : `${sign}${m}:${pad(s)}`;
}

/** The display filters every template may use as `$filters.<name>`. */
export const filters = { formatTime, formatToThousands, formatTimeReadable };

type Pick = (event: 'pick', range: [Date, Date]) => void;

/** What a shortcut's click receives: the widget kit's panel hands `emit`, a component `$emit`. */
export type RangePicker = { emit: Pick } | { $emit: Pick };

/** Makes a date-range picker pick the last `days` days up to now. */
export function setDatePickRangeByDays(picker: RangePicker, days: number, now = Date.now()): void {
  const range: [Date, Date] = [new Date(now - days * 24 * 3600 * 1000), new Date(now)];
  if ('emit' in picker) picker.emit('pick', range);
  else picker.$emit('pick', range);
}
