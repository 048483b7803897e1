/**
 * The codes of PostgreSQL's wire protocol (version 3) that the client reads or writes itself;
 * everything else is pg's.
 */

/** The type byte of an authentication request from the server. */
export const AUTHENTICATION_MESSAGE = 0x52; // 'R'

/** A message's header: its type byte and its 32-bit length (which counts itself). */
export const MESSAGE_HEADER_BYTES = 5;

/** The request codes of an authentication message. */
export const AUTH_OK = 0;
export const AUTH_CLEARTEXT_PASSWORD = 3;
export const AUTH_MD5_PASSWORD = 5;
export const AUTH_SASL = 10;
export const AUTH_SASL_CONTINUE = 11;
export const AUTH_SASL_FINAL = 12;

/** The cancel request: its length, then this code in place of a protocol version. */
export const CANCEL_REQUEST_BYTES = 16;
export const CANCEL_REQUEST_CODE = 80877102;
