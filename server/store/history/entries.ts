// The entries of each write, built the same way for both engines.
import type { Comment, MemberRecord, MemberStatus, Probe } from '../types.js';
import { numberText } from './chain.js';
import { bigintAt, numberAt, optionalText, statusAt, textAt } from './rows.js';
import type { FieldChange, FieldsEdit, NewEntry, ProbeNow, StatusEdit } from './types.js';

/** A probe's state from cells in the order of NOW_COLUMNS. */
export function nowOf(cells: readonly unknown[]): ProbeNow {
  // Cells are read by position, so a column moved in NOW_COLUMNS must move here too. Cells 7 and 8
  // take precedence; cells 0 and 1 stand in when those come back null or undefined.
  return {
    description: textAt(cells, 2),
    thickness: numberAt(cells, 3),
    nrLayers: bigintAt(cells, 4),
    version: bigintAt(cells, 5),
    status: statusAt(cells, 6),
    by: optionalText(cells, 7) ?? textAt(cells, 0),
    at: optionalText(cells, 8) ?? textAt(cells, 1),
  };
}

/** What an edit changes; empty when it changes nothing. */
export function fieldChanges(now: ProbeNow, edit: FieldsEdit): FieldChange[] {
  // The order of the pushes is part of the record: entryTexts keeps it in the stored text, which
  // is hashed.
  const changes: FieldChange[] = [];
  if (now.description !== edit.description) {
    changes.push({ field: 'description', old: now.description, new: edit.description });
  }
  // Object.is counts NaN as equal to itself, where !== would report a change on every edit. A move
  // from 2 to 2.5 is recorded as "2.0" and "2.5".
  if (!Object.is(now.thickness, edit.thickness)) {
    changes.push({
      field: 'thickness',
      old: numberText(now.thickness),
      new: numberText(edit.thickness),
    });
  }
  if (now.nrLayers !== edit.nrLayers) {
    changes.push({
      field: 'nr_layers',
      old: numberText(now.nrLayers),
      new: numberText(edit.nrLayers),
    });
  }
  return changes;
}

/**
 * The kind follows from the presence of a status key, whatever its value. An empty reason is left
 * out, so nextEntry stores null for it just as for a missing one. Empty changes still give an
 * entry.
 */
export function editEntry(edit: FieldsEdit | StatusEdit, changes: FieldChange[]): NewEntry {
  return {
    kind: 'status' in edit ? 'probe_status' : 'probe_edited',
    probeId: edit.probeId,
    actor: edit.actor,
    changes,
    ...(edit.reason === undefined || edit.reason === '' ? {} : { reason: edit.reason }),
  };
}

/**
 * Fields are recorded in the order the caller's literal lists them, and that order is hashed. A
 * null old value marks a field that had none before.
 */
function created(fields: Record<string, string>): FieldChange[] {
  return Object.entries(fields).map(([field, value]) => ({ field, old: null, new: value }));
}

/**
 * existingProbe builds on this entry, so a field added here also appears in the chain's opening
 * entries.
 */
export function probeCreated(probe: Omit<Probe, 'id'>, id: bigint): NewEntry {
  return {
    kind: 'probe_created',
    probeId: id,
    actor: probe.author,
    changes: created({
      description: probe.description,
      thickness: numberText(probe.thickness),
      nr_layers: numberText(probe.nrLayers),
      status: 'available',
    }),
  };
}

export function commentAdded(comment: Omit<Comment, 'id'>, id: bigint): NewEntry {
  return {
    kind: 'comment_added',
    probeId: comment.probeId,
    commentId: id,
    actor: comment.author,
    changes: created({ comment: comment.comment }),
  };
}

/**
 * The changes hold only the retraction time, so the comment's text is kept in the detail.
 */
export function commentRetracted(
  comment: { id: bigint; probeId: bigint; text: string },
  actor: string,
  at: string,
): NewEntry {
  return {
    kind: 'comment_retracted',
    probeId: comment.probeId,
    commentId: comment.id,
    actor,
    changes: [{ field: 'retracted_at', old: null, new: at }],
    detail: { comment: comment.text },
  };
}

/**
 * The new member is the actor of their own registration. The id becomes text because
 * JSON.stringify throws on a bigint.
 */
export function memberRegistered(login: string, status: MemberStatus, id?: bigint): NewEntry {
  return {
    kind: 'member_registered',
    actor: login,
    changes: created({ login, status }),
    ...(id === undefined ? {} : { detail: { member_id: id.toString() } }),
  };
}

export function memberStatusSet(
  login: string,
  old: MemberStatus,
  next: MemberStatus,
  actor: string,
): NewEntry {
  return {
    kind: 'member_status',
    actor,
    changes: [{ field: 'status', old, new: next }],
    detail: { login },
  };
}

/** Who sets a member's status when no member is named: the administrator at the shell. */
export const COMMAND_LINE = 'command line';

// The chain's opening: one entry for each record stored before the history began.
export function existingMember(member: MemberRecord): NewEntry {
  // All three opening entries share one kind; the detail's record field tells them apart.
  return {
    kind: 'existing',
    actor: member.login,
    changes: created({
      login: member.login,
      status: member.status,
      created_at: member.createdAt,
    }),
    detail: { record: 'member', member_id: member.id.toString() },
  };
}

export function existingProbe(probe: Probe): NewEntry {
  const entry = probeCreated(probe, probe.id);
  // The later keys override the spread ones, while probeId and actor stay. The creation time comes
  // first, then description, thickness, nr_layers and status.
  return {
    ...entry,
    kind: 'existing',
    changes: [...created({ created_at: probe.createdAt }), ...entry.changes],
    detail: { record: 'probe' },
  };
}

export function existingComment(comment: Comment): NewEntry {
  const entry = commentAdded(comment, comment.id);
  return {
    ...entry,
    kind: 'existing',
    changes: [...created({ created_at: comment.createdAt }), ...entry.changes],
    detail: { record: 'comment' },
  };
}
