// Developer logging: one call per event, with a level, a scope (the module) and a context object, written
// to one installed sink: the console in the web build, a memory list in tests.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogContext = Record<string, unknown>;

export interface LogEntry {
  level: LogLevel;
  scope: string;
  message: string;
  /** As written: errors described, secret-like fields redacted. */
  context?: LogContext;
}

export interface LogSink {
  write(entry: LogEntry): void;
}

/** The text of an error value: an Error's message, anything else as a string. */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const REDACTED = '[redacted]';

// Field names made of these words (in camelCase, snake_case or kebab-case) hold secrets: `accessToken`,
// `api_key`, `newPin`, `bk` (a data key).
const SECRET_WORDS = new Set([
  'token',
  'key',
  'bk',
  'password',
  'passphrase',
  'passwd',
  'pwd',
  'pin',
  'secret',
  'credential',
  'credentials',
  'authorization',
  'cookie',
]);
const MAX_DEPTH = 4;

const wordsOf = (field: string) =>
  field
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);

export const isSecretField = (field: string): boolean => wordsOf(field).some((w) => SECRET_WORDS.has(w));

function clean(value: unknown, depth: number): unknown {
  if (value instanceof Error) return describe(value);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.map((v) => clean(v, depth + 1));
  const out: LogContext = {};
  for (const [field, v] of Object.entries(value))
    out[field] = isSecretField(field) ? REDACTED : clean(v, depth + 1);
  return out;
}

/** The context as it is written: errors described, binary values as their size, secret fields redacted. */
export function redactContext(context: LogContext): LogContext {
  return clean(context, 0) as LogContext;
}

export function createConsoleLogSink(
  out: Pick<Console, 'debug' | 'log' | 'warn' | 'error'> = console,
): LogSink {
  return {
    write({ level, scope, message, context }) {
      const print = level === 'info' ? out.log : out[level];
      const line = `[${scope}] ${message}`;
      if (context) print(line, context);
      else print(line);
    },
  };
}

export function createMemoryLogSink(): LogSink & {
  entries: LogEntry[];
  /** The entries of one level. */
  at(level: LogLevel): LogEntry[];
} {
  const entries: LogEntry[] = [];
  return {
    entries,
    write: (entry) => void entries.push(entry),
    at: (level) => entries.filter((e) => e.level === level),
  };
}

let sink: LogSink = createConsoleLogSink();

export function installLogSink(next: LogSink): void {
  sink = next;
}

export function installedLogSink(): LogSink {
  return sink;
}

function write(level: LogLevel, scope: string, message: string, context?: LogContext): void {
  try {
    sink.write(
      context ? { level, scope, message, context: redactContext(context) } : { level, scope, message },
    );
  } catch {
    // a failing sink never fails the caller
  }
}

export const log = {
  debug: (scope: string, message: string, context?: LogContext) => write('debug', scope, message, context),
  info: (scope: string, message: string, context?: LogContext) => write('info', scope, message, context),
  warn: (scope: string, message: string, context?: LogContext) => write('warn', scope, message, context),
  error: (scope: string, message: string, context?: LogContext) => write('error', scope, message, context),
};
