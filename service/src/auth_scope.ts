// The authenticated part of a module's routes: one onRequest hook per scope resolves the session before
// the body is read, and the handlers read the user from the request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthorized } from './accounts/sessions';
import type { Auth, AuthenticatedUser } from './context';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession` for every route of its scope. */
    user: AuthenticatedUser | null;
  }
}

/** Every route registered on `scope` answers 401 without a valid session. */
export function requireSession(scope: FastifyInstance, auth: Auth): void {
  scope.addHook('onRequest', async (request) => {
    request.user = await auth.requireUser(request);
  });
}

/** The user `requireSession` resolved (a route outside such a scope has none). */
export function userOf(request: FastifyRequest): AuthenticatedUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
