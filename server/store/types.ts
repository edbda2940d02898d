// What the service keeps, behind one interface so that another database can stand behind it.
// Identifiers and counts are exact 64-bit integers (bigint); no identifier passes through a float.

export interface Member {
  id: bigint;
  /** As typed at registration. */
  login: string;
  passwordHash: string;
}

export interface NewMember {
  login: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  createdAt: string;
}

export interface Session {
  memberId: bigint;
  login: string;
  createdMs: number;
  seenMs: number;
}

export interface Probe {
  id: bigint;
  author: string;
  createdAt: string;
  description: string;
  thickness: number;
  nrLayers: bigint;
}

export interface NewProbe {
  /** Only for tests and imports; the store picks the next identifier otherwise. */
  id?: bigint;
  author: string;
  createdAt: string;
  description: string;
  thickness: number;
  nrLayers: bigint;
}

export interface Comment {
  id: bigint;
  probeId: bigint;
  author: string;
  createdAt: string;
  comment: string;
}

export interface NewComment {
  probeId: bigint;
  author: string;
  createdAt: string;
  comment: string;
}

export interface ProbeRecord {
  probe: Probe;
  /** In the order they were written. */
  comments: Comment[];
}

export interface Store {
  /** False when the login exists already, compared case-insensitively. */
  createMember(member: NewMember): Promise<boolean>;
  /** Looks the login up case-insensitively. */
  findMember(login: string): Promise<Member | undefined>;

  createSession(tokenHash: Buffer, session: Session): Promise<void>;
  findSession(tokenHash: Buffer): Promise<Session | undefined>;
  touchSession(tokenHash: Buffer, seenMs: number): Promise<void>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** Removes sessions idle since before idleBefore or created before createdBefore. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<void>;

  createProbe(probe: NewProbe): Promise<bigint>;
  /** Undefined when the probe does not exist; nothing is stored then. */
  addComment(comment: NewComment): Promise<bigint | undefined>;
  getProbe(id: bigint): Promise<ProbeRecord | undefined>;
  /** Visits every probe in the order of their identifiers. */
  forEachProbe(visit: (probe: Probe) => void): Promise<void>;

  close(): Promise<void>;
}

/** The form of a login that uniqueness and look-ups compare. */
export function loginKey(login: string): string {
  return login.toLowerCase();
}
