import { isProbeStatus, PROBE_STATUSES, type ProbeStatus } from '../../../common/history';

export { isProbeStatus, PROBE_STATUSES, type ProbeStatus };

export const STATUS_LABELS: Record<ProbeStatus, string> = {
  available: 'Available',
  in_use: 'In use',
  used_up: 'Used up',
  discarded: 'Discarded',
};

/** "In use"; a status this app does not know shows as the service wrote it. */
export function statusLabel(status: string): string {
  return isProbeStatus(status) ? STATUS_LABELS[status] : status;
}
