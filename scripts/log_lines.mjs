// Readable lines for the backend's JSON log under `npm start`; the backend itself keeps writing
// JSON, the format for production. Lines that are not JSON pass through unchanged.
const LEVELS = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const FATAL = 60;

function parse(line) {
  if (!line.startsWith('{')) return undefined;
  try {
    const entry = JSON.parse(line);
    return typeof entry === 'object' && entry !== null && typeof entry.level === 'number' ? entry : undefined;
  } catch {
    return undefined;
  }
}

function clock(time) {
  return typeof time === 'number' ? new Date(time).toTimeString().slice(0, 8) : '--:--:--';
}

/** Whether `line` is the backend's last word: a fatal entry, whose message says what to change. */
export function isFatalLogLine(line) {
  return (parse(line)?.level ?? 0) >= FATAL;
}

export function formatLogLine(line) {
  const entry = parse(line);
  if (entry === undefined) return line;
  // A fatal entry is a wrong setting, stated in full: its sentence alone.
  if (entry.level >= FATAL) return entry.msg;
  const level = LEVELS[entry.level] ?? String(entry.level);
  if (entry.method !== undefined && entry.statusCode !== undefined) {
    const took = typeof entry.responseTime === 'number' ? ` ${entry.responseTime.toFixed(1)} ms` : '';
    const request = `${clock(entry.time)} ${entry.method} ${entry.url} ${entry.statusCode}${took}`;
    return entry.err ? `${request} ${level} ${entry.err.stack ?? entry.err.message}` : request;
  }
  const error = entry.err ? ` ${entry.err.stack ?? entry.err.message}` : '';
  return `${clock(entry.time)} ${level} ${entry.msg ?? ''}${error}`;
}
