// Error types whose text forms the flows match on, and the one helper that
// gives any error's text form.
import { jsonText, plainString } from './json_tree';

/** Base for errors that carry a fixed text form. */
export class TextFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
  /** The text users and logs see. */
  textForm(): string {
    return this.message;
  }
  override toString(): string {
    return this.textForm();
  }
}

/** A wait that ran out: "TimeoutException after 0:00:09.000000: Future not completed". */
export class TimeoutException extends TextFormError {
  readonly durationMs: number;
  constructor(durationMs: number, message = 'Future not completed') {
    super(message);
    this.durationMs = durationMs;
  }
  override textForm(): string {
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/** A socket-level failure (refused, unreachable, DNS). */
export class SocketException extends TextFormError {
  override textForm(): string {
    return `SocketException: ${this.message}`;
  }
}

/** A TLS handshake failure. */
export class HandshakeException extends TextFormError {
  override textForm(): string {
    return `HandshakeException: ${this.message}`;
  }
}

/** An HTTP-level transport failure such as "Connection closed before full header was received". */
export class HttpException extends TextFormError {
  override textForm(): string {
    return `HttpException: ${this.message}`;
  }
}

/** Malformed input: JSON, charsets, Base64. */
export class FormatException extends TextFormError {
  override textForm(): string {
    return this.message ? `FormatException: ${this.message}` : 'FormatException';
  }
}

/** A bad argument: "Invalid argument(s): message". */
export class ArgumentError extends TextFormError {
  override textForm(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A call made in the wrong state: "Bad state: message". */
export class StateError extends TextFormError {
  override textForm(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A value of the wrong type where a reader required one. */
export class TypeMismatchError extends TextFormError {
  override textForm(): string {
    return `type error: ${this.message}`;
  }
}

/** h:mm:ss.micro as Dart-style durations print. */
export function formatDuration(ms: number): string {
  const totalMicros = Math.max(0, Math.round(ms * 1000));
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const s = totalSeconds % 60;
  const m = Math.floor(totalSeconds / 60) % 60;
  const h = Math.floor(totalSeconds / 3600);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

/**
 * A request address as error texts and debug lines show it: scheme and host
 * only ("https://host/…"). Path, query and fragment can hold a subscription id
 * or a token and never reach a text a user or a log could pass on.
 */
export function uriForError(url: URL): string {
  return `${url.protocol}//${url.host}/…`;
}

const urlInText = /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/?#@'"<>()]*@)?([^\s/?#'"<>()]*)[^\s'"<>()]*/gi;

/** A foreign message (a native or runtime error's) with every address in it cut to scheme and host. */
export function withoutUrlPaths(text: string): string {
  return text.replace(urlInText, (_all, scheme: string, host: string) => `${scheme}${host}/…`);
}

/** The text form of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof TextFormError) return error.textForm();
  if (error instanceof Error) {
    // Errors that define their own printed form (the channel errors) use it.
    if (error.toString !== Error.prototype.toString) return error.toString();
    if (error.name === 'Error' || error.name === '') return error.message;
    return `${error.name}: ${error.message}`;
  }
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object') {
    try {
      return jsonText(error) ?? String(error);
    } catch {
      return plainString(error);
    }
  }
  return String(error);
}

/** Rejects with a TimeoutException when the promise takes longer than ms. Uses the global setTimeout. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
