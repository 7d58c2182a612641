// No request the launcher sends comes near this size; a larger body is refused before it is read
// (by its Content-Length) or as soon as it passes the limit (chunked), so the stand-in never holds it.
import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

export const requestBodyLimit: MiddlewareHandler = bodyLimit({
  maxSize: MAX_REQUEST_BODY_BYTES,
  onError: (c) => c.text(`request body above ${MAX_REQUEST_BODY_BYTES} bytes`, 413),
});
