/** Formats instants as "YYYY-MM-DD HH:MM:SS" in one time zone. */
export function createdAtFormatter(timeZone: string): (date?: Date) => string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (date = new Date()) => {
    const part: Record<string, string> = {};
    // Collected by type, so the month-first order of en-US doesn't matter.
    for (const { type, value } of format.formatToParts(date)) part[type] = value;
    // The numeric year comes unpadded: 987 becomes "0987", which keeps the texts equally long and
    // sortable.
    const year = (part.year ?? '').padStart(4, '0');
    return `${year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
  };
}
