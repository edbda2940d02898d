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

export interface MemberServiceOptions {
  readonly settings?: Partial<Settings>;
  /** The test's own data, written once the member exists and before the phone opens. */
  readonly seed?: (service: TestService, cookie: SessionCookie) => Promise<void> | void;
}

export interface SignedInOptions extends MemberServiceOptions {
  readonly phone?: PhoneOptions | ((service: TestService) => Promise<PhoneOptions>);
  /** Runs in the page before any of its scripts, such as a stand-in for a browser feature. */
  readonly initScript?: string;
  /**
   * One page for the whole block, logged in once, for tests that carry on where the one before
   * left off; otherwise each test has a new page.
   */
  readonly onePage?: boolean;
}

export interface MemberService {
  readonly service: TestService;
  /** The member's own session, for writes made beside the page. */
  readonly cookie: SessionCookie;
}

const ready = <T>(value: T | undefined, name: string): T => {
  if (value === undefined) throw new Error(`signedInPage: no ${name} outside a test`);
  return value;
};

/** A service with one member for the enclosing describe block, for tests that open their own phones. */
export function memberService(
  member: Credentials,
  options: MemberServiceOptions = {},
): MemberService {
  let service: TestService | undefined;
  let cookie: SessionCookie | undefined;

  beforeAll(async () => {
    service = await startTestService(options.settings);
    await registerMember(service.url, member);
    cookie = await logInCookie(service.url, member.login, member.password);
    await options.seed?.(service, cookie);
  });

  afterAll(async () => {
    await service?.close();
  });

  return {
    get service() {
      return ready(service, 'service');
    },
    get cookie() {
      return ready(cookie, 'cookie');
    },
  };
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
  const base = memberService(member, options);
  let phone: Phone | undefined;
  let page: Page | undefined;
  const openPage = async (next: Page) => {
    page = next;
    if (options.initScript !== undefined) await next.addInitScript(options.initScript);
    await logInThroughScreen(next, base.service.url, member);
  };

  beforeAll(async () => {
    const phoneOptions =
      typeof options.phone === 'function' ? await options.phone(base.service) : options.phone;
    phone = await launchPhone(phoneOptions);
    if (options.onePage) await openPage(phone.page);
  });

  afterAll(async () => {
    await phone?.close();
  });

  if (!options.onePage) {
    beforeEach(async () => {
      await openPage(await ready(phone, 'phone').context.newPage());
    });

    afterEach(async () => {
      await page?.close();
      page = undefined;
    });
  }

  return {
    get service() {
      return base.service;
    },
    get cookie() {
      return base.cookie;
    },
    get phone() {
      return ready(phone, 'phone');
    },
    get page() {
      return ready(page, 'page');
    },
  };
}
