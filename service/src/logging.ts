// The service's log: Fastify's own logger (pino), one JSON object a line for log collectors, or short
// readable lines for a developer's terminal. Text that came from outside (a customer's name, a path)
// is passed as a field or a message and escaped on the way out, so it can neither break a line nor
// send escape sequences to the operator's terminal.
import { pino, type DestinationStream, type Level, type Logger } from 'pino';

export type LogFormat = 'json' | 'pretty';
export type LogLevel = Level | 'silent';
/** A line for the operator, with fields of its own where there are any. */
export type LogLine = (line: string, fields?: Record<string, unknown>) => void;

export interface Output {
  write(text: string): unknown;
}

// Control characters (C0, DEL, C1) and the two Unicode line breaks: matching them is the point.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A text made safe for one terminal line: every control character written as an escape. */
export function escapeControls(text: string): string {
  return text.replace(UNSAFE, (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: '', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const SKIPPED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err', 'reqId']);

function fieldText(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  if (typeof value === 'string')
    return /^[^\s"=]+$/u.test(value) ? escapeControls(value) : escapeControls(JSON.stringify(value));
  return escapeControls(JSON.stringify(value) ?? String(value));
}

/** pino's JSON lines turned into "WARN message key=value", stack frames on their own lines. */
export function prettyOutput(out: Output): DestinationStream {
  return {
    write(chunk: string) {
      let rec: Record<string, unknown>;
      try {
        rec = JSON.parse(chunk) as Record<string, unknown>;
      } catch {
        out.write(escapeControls(chunk.trimEnd()) + '\n');
        return;
      }
      const level = LEVEL_NAMES[rec.level as number] ?? '';
      const parts = [level, escapeControls(String(rec.msg ?? ''))].filter(Boolean);
      for (const [k, v] of Object.entries(rec)) if (!SKIPPED.has(k)) parts.push(`${escapeControls(k)}=${fieldText(v)}`);
      let text = parts.join(' ');
      const err = rec.err as { type?: string; message?: string; stack?: string } | undefined;
      if (err) {
        text += ` ${escapeControls(`${err.type ?? 'Error'}: ${err.message ?? ''}`)}`;
        for (const frame of (err.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l)))
          text += `\n${escapeControls(frame)}`;
      }
      out.write(text + '\n');
    },
  };
}

// JSON escapes C0 controls but leaves DEL, C1 and the Unicode line breaks as they are; outside
// strings a JSON line has none of them, so each can be written as its escape wherever it is.
const JSON_UNESCAPED = /[\u007f-\u009f\u2028\u2029]/g;

/** pino's JSON lines with the controls JSON lets through escaped too. */
export function jsonOutput(out: Output): DestinationStream {
  return {
    write: (chunk: string) =>
      out.write(chunk.replace(JSON_UNESCAPED, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)),
  };
}

export function createLogger(format: LogFormat, level: LogLevel, out: Output = process.stdout): Logger {
  const options = { level, timestamp: pino.stdTimeFunctions.isoTime };
  return pino(options, format === 'json' ? jsonOutput(out) : prettyOutput(out));
}

/** The operator's lines, at the info level; at the error level when they carry an error. */
export function logLineTo(logger: Logger): LogLine {
  return (line, fields) => {
    if (!fields) logger.info(line);
    else if (fields.err !== undefined) logger.error(fields, line);
    else logger.info(fields, line);
  };
}
