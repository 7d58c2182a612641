import type { Context } from 'hono';

/**
 * Puts a new response in place of the one a handler made. Hono copies the old response's headers onto a
 * new one; clearing it first keeps the new one's headers as they are (a Content-Length may go). Hono's type
 * has no empty response, hence the one cast.
 */
export function replaceResponse(c: Context, res: Response): Response {
  c.res = undefined as unknown as Response;
  c.res = res;
  return c.res;
}
