import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINT_PATHS } from '../../common/endpoints.js';
import { sessionToken } from '../auth/guard.js';
import { schemeOf } from '../auth/origin.js';
import { checkPassword, hashPassword } from '../auth/passwords.js';
import { SESSION_COOKIE } from '../auth/sessions.js';
import { Refusal } from '../refusal.js';
import { loginKey } from '../store/types.js';
import { FAILURE, SUCCESS } from './answers.js';
import type { RouteContext } from './context.js';
import { refuseOtherMethods } from './methods.js';
import { ANSWER, LOG_IN_FORM, type LogInForm, NEW_USER_FORM, type NewUserForm } from './schemas.js';

export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, failures, createdAt, tls } = context;

  app.post<{ Body: LogInForm }>(
    ENDPOINT_PATHS.logIn,
    { schema: { body: LOG_IN_FORM, response: { 200: ANSWER } } },
    async (request, reply) => {
      const { login, password } = request.body;
      const loginSlot = `login ${loginKey(login)}`;
      const addressSlot = `address ${request.ip}`;
      const waitMs = await failures.take([loginSlot, addressSlot]);
      if (waitMs > 0) throw new Refusal(429, Math.ceil(waitMs / 1000));

      const member = await store.findMember(login);
      if (!(await checkPassword(member?.passwordHash, password)) || member === undefined) {
        return FAILURE;
      }
      await failures.clear([loginSlot]);
      await failures.forgive([addressSlot]);

      // A log-in always gets a new token; the one this browser held before ends.
      const previous = sessionToken(request);
      if (previous !== undefined) await sessions.end(previous);
      const token = await sessions.start(member);
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: schemeOf(request, tls) === 'https',
      });
      return SUCCESS;
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINT_PATHS.logIn);

  app.post<{ Body: NewUserForm }>(
    ENDPOINT_PATHS.newUser,
    { schema: { body: NEW_USER_FORM, response: { 200: ANSWER } } },
    async (request) => {
      const { first_name: firstName, last_name: lastName, login, password } = request.body;
      if ((await store.findMember(login)) !== undefined) return FAILURE;
      const created = await store.createMember({
        login,
        firstName,
        lastName,
        passwordHash: await hashPassword(password),
        createdAt: createdAt(),
      });
      return created ? SUCCESS : FAILURE;
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINT_PATHS.newUser);

  // Ends the session on the service as well, so a copied or left-behind cookie is worth nothing.
  app.post(
    ENDPOINT_PATHS.logOut,
    { schema: { response: { 200: ANSWER } } },
    async (request, reply) => {
      const token = sessionToken(request);
      if (token !== undefined) await sessions.end(token);
      reply.clearCookie(SESSION_COOKIE, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: schemeOf(request, tls) === 'https',
      });
      return SUCCESS;
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINT_PATHS.logOut);
};
