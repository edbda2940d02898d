// The set-up most browser tests share: one service with one member, one phone, and for each test
// a new page logged in through the log-in screen, on the home screen.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Settings } from '../../server/settings';
import { launchPhone, type Phone, type PhoneOptions } from './browser';
import { type Credentials, logInThroughScreen } from './log_in';
import {
  logInCookie,
  registerMember,
  type SessionCookie,
  startTestService,
  type TestService,
} from './service';

export interface SignedInOptions {
  readonly settings?: Partial<Settings>;
  /** The test's own data, written once the member exists and before the phone opens. */
  readonly seed?: (service: TestService, cookie: SessionCookie) => Promise<void> | void;
  readonly phone?: PhoneOptions | ((service: TestService) => Promise<PhoneOptions>);
}

export interface SignedIn {
  readonly service: TestService;
  /** The member's own session, for writes made beside the page. */
  readonly cookie: SessionCookie;
  readonly phone: Phone;
  /** This test's page, on the home screen. */
  readonly page: Page;
}

/** Registers the hooks in the enclosing describe block; read the fields inside its tests. */
export function signedInPage(member: Credentials, options: SignedInOptions = {}): SignedIn {
  let service: TestService | undefined;
  let cookie: SessionCookie | undefined;
  let phone: Phone | undefined;
  let page: Page | undefined;
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`signedInPage: no ${name} outside a test`);
    return value;
  };

  beforeAll(async () => {
    service = await startTestService(options.settings);
    await registerMember(service.url, member);
    cookie = await logInCookie(service.url, member.login, member.password);
    await options.seed?.(service, cookie);
    const phoneOptions =
      typeof options.phone === 'function' ? await options.phone(service) : options.phone;
    phone = await launchPhone(phoneOptions);
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  beforeEach(async () => {
    page = await ready(phone, 'phone').context.newPage();
    await logInThroughScreen(page, ready(service, 'service').url, member);
  });

  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  return {
    get service() {
      return ready(service, 'service');
    },
    get cookie() {
      return ready(cookie, 'cookie');
    },
    get phone() {
      return ready(phone, 'phone');
    },
    get page() {
      return ready(page, 'page');
    },
  };
}
