const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(timeZone, f);
  }
  return f;
}

function key(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Day keys by zone for one whole second: every zone's day starts on a whole second. */
const lastKey = new Map<string, { second: number; key: string }>();

/** Day key (year-MM-DD) of an instant in a time zone. */
export function dayKeyAt(epochMs: number, timeZone: string): string {
  const second = Math.floor(epochMs / 1000);
  const cached = lastKey.get(timeZone);
  if (cached && cached.second === second) return cached.key;
  const key = formatDayKey(epochMs, timeZone);
  lastKey.set(timeZone, { second, key });
  return key;
}

function formatDayKey(epochMs: number, timeZone: string): string {
  let year = 0;
  let month = 0;
  let day = 0;
  for (const part of formatter(timeZone).formatToParts(epochMs)) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') day = Number(part.value);
  }
  return key(year, month, day);
}

/** The calendar day before a day key. */
export function previousDayKey(dayKey: string): string {
  const [y, m, d] = dayKey.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d - 1);
  return key(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}
