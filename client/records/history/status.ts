/** A probe's status as the service spells it. */
export const PROBE_STATUSES = ['available', 'in_use', 'used_up', 'discarded'] as const;
export type ProbeStatus = (typeof PROBE_STATUSES)[number];

export const STATUS_LABELS: Record<ProbeStatus, string> = {
  available: 'Available',
  in_use: 'In use',
  used_up: 'Used up',
  discarded: 'Discarded',
};

export function isProbeStatus(text: string): text is ProbeStatus {
  return (PROBE_STATUSES as readonly string[]).includes(text);
}

/** "In use"; a status this app does not know shows as the service wrote it. */
export function statusLabel(status: string): string {
  return isProbeStatus(status) ? STATUS_LABELS[status] : status;
}
