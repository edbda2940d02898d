import type { Member, MemberRecord, MemberStatus, NewMember } from '../types.js';

/** Members, by their login's key (loginKey). */
export interface MemberRepository {
  /** False when the login exists already, compared by its key (loginKey). */
  createMember(member: NewMember): Promise<boolean>;
  /** Looks the login up by its key (loginKey). */
  findMember(login: string): Promise<Member | undefined>;
  /** Visits every member in the order of their identifiers. */
  forEachMember(visit: (member: MemberRecord) => void): Promise<void>;
  /**
   * Sets a member's status, ending every session of a member who is no longer active; false
   * when no member has the login.
   */
  setMemberStatus(login: string, status: MemberStatus, actor?: string): Promise<boolean>;
  /** Replaces a member's password hash and ends every session of the member; false if unknown. */
  setPasswordHash(login: string, passwordHash: string): Promise<boolean>;
}
