/**
 * The stream pg is given instead of its own socket. It wraps a `ByteSocket` that the
 * platform's connector has already opened, so pg's "connect" completes at once, and it
 * screens the server's authentication requests before pg sees them: only OK, MD5 and
 * SASL (SCRAM) get through, anything else (clear text above all) ends the connection, so
 * pg can never answer it with the password. pg corks the stream around the messages of one
 * statement (parse, bind, describe, execute, sync); they leave as one write, so a
 * statement costs one send on the socket and one packet, not five.
 */
import { EventEmitter } from 'events';
import { Buffer } from 'buffer';
import type { ByteSocket } from '../../platform/socket';

import {
  AUTH_CLEARTEXT_PASSWORD,
  AUTH_MD5_PASSWORD,
  AUTH_OK,
  AUTH_SASL,
  AUTH_SASL_CONTINUE,
  AUTH_SASL_FINAL,
  AUTHENTICATION_MESSAGE,
  MESSAGE_HEADER_BYTES,
} from './protocol';

const ALLOWED_AUTH = new Set([
  AUTH_OK,
  AUTH_MD5_PASSWORD,
  AUTH_SASL,
  AUTH_SASL_CONTINUE,
  AUTH_SASL_FINAL,
]);

export class AuthenticationRefused extends Error {
  constructor(readonly code: number) {
    super(
      code === AUTH_CLEARTEXT_PASSWORD
        ? 'The database server asked for the password in clear text; the connection was refused and the password was not sent.'
        : `The database server asked for an authentication method other than MD5 or SCRAM-SHA-256 (request ${code}); the connection was refused.`,
    );
    this.name = 'AuthenticationRefused';
  }
}

/**
 * Holds back incoming bytes until each start-up message is whole, checks authentication
 * requests, and turns into a pass-through once the server has accepted the login.
 */
export class AuthScreen {
  private held: Buffer = Buffer.alloc(0);
  private screening = true;

  /** Returns the bytes that may go on to pg; throws `AuthenticationRefused`. */
  feed(chunk: Buffer): Buffer {
    if (!this.screening) return chunk;
    this.held = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
    let offset = 0;
    while (this.screening && this.held.length - offset >= MESSAGE_HEADER_BYTES) {
      // The length counts itself but not the type byte before it.
      const length = this.held.readInt32BE(offset + 1);
      const end = offset + 1 + length;
      if (this.held.length < end) break;
      // An authentication request carries its 32-bit request code after the header.
      if (this.held[offset] === AUTHENTICATION_MESSAGE && length >= 8) {
        const code = this.held.readInt32BE(offset + MESSAGE_HEADER_BYTES);
        if (!ALLOWED_AUTH.has(code)) throw new AuthenticationRefused(code);
        if (code === AUTH_OK) this.screening = false;
      }
      offset = end;
    }
    if (!this.screening) {
      const all = this.held;
      this.held = Buffer.alloc(0);
      return all;
    }
    const ready = this.held.subarray(0, offset);
    this.held = this.held.subarray(offset);
    return ready;
  }
}

export class PgStream extends EventEmitter {
  private ended = false;
  private destroyError: Error | undefined;
  /** Bytes handed to the socket so far: tells whether a statement left the handset. */
  bytesWritten = 0;
  private readonly screen = new AuthScreen();
  private corks = 0;
  private corked: Uint8Array[] = [];

  constructor(private readonly socket: ByteSocket) {
    super();
  }

  get writable(): boolean {
    return !this.ended;
  }

  get destroyed(): boolean {
    return this.ended;
  }

  /** pg calls this as if it were a net.Socket; the socket is already open. */
  connect(): this {
    this.socket.listen({
      onData: (bytes) => this.receive(bytes),
      onClose: (error) => this.finish(error ?? this.destroyError),
    });
    // Like a socket, "connect" comes after the caller has attached its listeners.
    void Promise.resolve().then(() => {
      if (!this.ended) this.emit('connect');
    });
    return this;
  }

  write(data: Uint8Array | string, encodingOrCallback?: unknown, callback?: () => void): boolean {
    const cb =
      typeof encodingOrCallback === 'function' ? (encodingOrCallback as () => void) : callback;
    if (this.ended) return false;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (this.corks > 0) this.corked.push(bytes);
    else this.send(bytes);
    // The write is handed over at once; its callback runs after the caller's code, as a socket's does.
    if (cb) void Promise.resolve().then(cb);
    return true;
  }

  /** Holds writes back until the matching `uncork`, as a Node stream does. */
  cork(): void {
    this.corks++;
  }

  /** Sends what was held back since the outermost `cork` as one write. */
  uncork(): void {
    if (this.corks === 0) return;
    this.corks--;
    if (this.corks > 0 || this.corked.length === 0) return;
    const held = this.corked;
    this.corked = [];
    if (this.ended) return;
    this.send(held.length === 1 ? held[0]! : Buffer.concat(held));
  }

  private send(bytes: Uint8Array): void {
    this.bytesWritten += bytes.byteLength;
    this.socket.write(bytes);
  }

  end(): this {
    this.socket.close();
    return this;
  }

  destroy(error?: Error): this {
    if (this.destroyError === undefined) this.destroyError = error;
    this.socket.close();
    return this;
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  private receive(bytes: Uint8Array): void {
    if (this.ended) return;
    let chunk = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    try {
      chunk = this.screen.feed(chunk);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    if (chunk.length > 0) this.emit('data', chunk);
  }

  private finish(error: Error | undefined): void {
    if (this.ended) return;
    this.ended = true;
    // The end events come after the current event, never inside it.
    void Promise.resolve().then(() => {
      if (error) this.emit('error', error);
      this.emit('end');
      this.emit('close');
    });
  }
}
