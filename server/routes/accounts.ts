import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINT_PATHS } from '../../common/endpoints.js';
import {
  DEVICE_COOKIE,
  DEVICE_COOKIE_MAX_AGE_S,
  newDeviceCookie,
  trustedDevice,
} from '../auth/device.js';
import { sessionToken } from '../auth/guard.js';
import { loginAttemptKeys } from '../auth/login_limits.js';
import { memberNamed, registrableLogin } from '../auth/login_names.js';
import { schemeOf } from '../auth/origin.js';
import { checkPassword, hashPassword } from '../auth/passwords.js';
import { SESSION_COOKIE } from '../auth/sessions.js';
import { domainAllowed, newMemberStatus, signupKeys } from '../auth/signup.js';
import { Refusal } from '../refusal.js';
import { FAILURE, SUCCESS } from './answers.js';
import type { RouteContext } from './context.js';
import { refuseOtherMethods } from './methods.js';
import { ANSWER, LOG_IN_FORM, type LogInForm, NEW_USER_FORM, type NewUserForm } from './schemas.js';

/** The session cookie's attributes; clearing it must name the same ones as setting it. */
function sessionCookie(secure: boolean) {
  return { path: '/', httpOnly: true, sameSite: 'strict', secure } as const;
}

export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, attempts, loginLimits, signup, createdAt, tls } = context;

  app.post<{ Body: LogInForm }>(
    ENDPOINT_PATHS.logIn,
    { schema: { body: LOG_IN_FORM, response: { 200: ANSWER } } },
    async (request, reply) => {
      const { login, password } = request.body;
      const member = await memberNamed(store, login);
      const device = trustedDevice(request.cookies[DEVICE_COOKIE], member);
      const keys = loginAttemptKeys(login, request.ip, device, loginLimits);
      const waitMs = await attempts.take(keys);
      if (waitMs > 0) throw new Refusal(429, Math.ceil(waitMs / 1000));

      if (!(await checkPassword(member?.passwordHash, password)) || member === undefined) {
        return FAILURE;
      }
      // The right password is no guess: taken back, not cleared, so guesses counted against the
      // login stay counted.
      await attempts.forgive(keys.map(({ key }) => key));
      // A member waiting for approval, or disabled, is refused like a wrong password.
      if (member.status !== 'active') return FAILURE;

      // A log-in always gets a new token; the one this browser held before ends.
      const previous = sessionToken(request);
      if (previous !== undefined) await sessions.end(previous);
      const token = await sessions.start(member);
      const secure = schemeOf(request, tls) === 'https';
      reply.setCookie(SESSION_COOKIE, token, sessionCookie(secure));
      if (device === undefined) {
        reply.setCookie(DEVICE_COOKIE, newDeviceCookie(member), {
          path: ENDPOINT_PATHS.logIn,
          httpOnly: true,
          sameSite: 'strict',
          secure,
          maxAge: DEVICE_COOKIE_MAX_AGE_S,
        });
      }
      return SUCCESS;
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINT_PATHS.logIn);

  app.post<{ Body: NewUserForm }>(
    ENDPOINT_PATHS.newUser,
    { schema: { body: NEW_USER_FORM, response: { 200: ANSWER } } },
    async (request) => {
      const { first_name: firstName, last_name: lastName, password } = request.body;
      const login = registrableLogin(request.body.login);
      if (login === undefined) return FAILURE;
      if (signup.mode === 'closed' || !domainAllowed(login, signup.domains)) return FAILURE;
      // Counted before the look-up, so a taken login costs an attempt too and cannot be probed.
      const waitMs = await attempts.take(signupKeys(request.ip, signup));
      if (waitMs > 0) throw new Refusal(429, Math.ceil(waitMs / 1000));
      if ((await store.findMember(login)) !== undefined) return FAILURE;
      const created = await store.createMember({
        login,
        firstName,
        lastName,
        passwordHash: await hashPassword(password),
        createdAt: createdAt(),
        status: newMemberStatus(signup),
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
      reply.clearCookie(SESSION_COOKIE, sessionCookie(schemeOf(request, tls) === 'https'));
      return SUCCESS;
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINT_PATHS.logOut);
};
