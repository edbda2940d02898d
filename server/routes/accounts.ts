import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINT_PATHS } from '../../common/endpoints.js';
import { ENDPOINTS } from '../../common/wire/endpoints.js';
import type { LogInForm, NewUserForm } from '../../common/wire/requests.js';
import {
  DEVICE_COOKIE,
  DEVICE_COOKIE_MAX_AGE_S,
  newDeviceCookie,
  trustedDevice,
} from '../auth/device.js';
import { sessionToken } from '../auth/guard.js';
import { correctLogInKeys, loginAttemptKeys } from '../auth/login_limits.js';
import { memberNamed, registrableLogin } from '../auth/login_names.js';
import { schemeOf } from '../auth/origin.js';
import { checkPassword, hashPassword } from '../auth/passwords.js';
import { SESSION_COOKIE } from '../auth/sessions.js';
import { domainAllowed, newMemberStatus, signupKeys } from '../auth/signup.js';
import { Refusal } from '../refusal.js';
import { FAILURE, SUCCESS } from './answers.js';
import type { RouteContext } from './context.js';
import { refuseOtherMethods } from './methods.js';
import { routeSchema } from './schemas.js';

/** The session cookie's attributes; clearing it must name the same ones as setting it. */
function sessionCookie(secure: boolean) {
  return { path: '/', httpOnly: true, sameSite: 'strict', secure } as const;
}

export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, attempts, loginLimits, logouts, signup, createdAt, tls } = context;

  app.post<{ Body: LogInForm }>(
    ENDPOINTS.logIn.path,
    { schema: routeSchema(ENDPOINTS.logIn) },
    async (request, reply) => {
      const { login, password } = request.body;
      const address = request.ip;
      const member = await memberNamed(store, login);
      const device = trustedDevice(request.cookies[DEVICE_COOKIE], member, address);
      const asGuess = loginAttemptKeys(login, address, device, loginLimits);
      const asLogIn = correctLogInKeys(login, address, loginLimits);
      // Counted both ways before the slow check; the one it turns out not to be is taken back.
      const waitMs = await attempts.take([...asGuess, ...asLogIn]);
      if (waitMs > 0) throw new Refusal(429, Math.ceil(waitMs / 1000));

      const right = await checkPassword(member?.passwordHash, password);
      // A member waiting for approval, or disabled, is refused and counted like a wrong password.
      const admitted = right && member?.status === 'active' ? member : undefined;
      // A log-in always gets a new token; the one this browser held before ends.
      const previous = sessionToken(request);
      if (admitted !== undefined && previous !== undefined) await sessions.end(previous);
      // Undefined too when the member was disabled or given a new password since the read above.
      const token = admitted === undefined ? undefined : await sessions.start(admitted);
      if (admitted === undefined || token === undefined) {
        await attempts.forgive(asLogIn.map(({ key }) => key));
        return FAILURE;
      }
      // The right password is no guess: taken back, not cleared, so guesses counted against the
      // login stay counted.
      await attempts.forgive(asGuess.map(({ key }) => key));
      const secure = schemeOf(request, tls) === 'https';
      reply.setCookie(SESSION_COOKIE, token, sessionCookie(secure));
      if (device === undefined) {
        reply.setCookie(DEVICE_COOKIE, newDeviceCookie(admitted, address), {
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
    ENDPOINTS.newUser.path,
    { schema: routeSchema(ENDPOINTS.newUser) },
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
  // Only a session the store holds costs a write, and each address is held to its limit.
  app.post(
    ENDPOINTS.logOut.path,
    { schema: routeSchema(ENDPOINTS.logOut) },
    async (request, reply) => {
      reply.clearCookie(SESSION_COOKIE, sessionCookie(schemeOf(request, tls) === 'https'));
      const waitMs = logouts.take(request.ip);
      if (waitMs > 0) throw new Refusal(429, Math.ceil(waitMs / 1000));
      const token = sessionToken(request);
      if (token !== undefined) await sessions.end(token);
      return SUCCESS;
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINT_PATHS.logOut);
};
