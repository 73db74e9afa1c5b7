import dayjs from 'dayjs';

/** Seconds since the epoch as local "YYYY-MM-DD HH:mm:ss". */
export function convertTimestampToTime(value: number): string {
  return dayjs.unix(value).format('YYYY-MM-DD HH:mm:ss');
}
