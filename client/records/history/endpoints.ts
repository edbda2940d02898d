// The routes about a probe's life, beside the six of the registry: state, edits, statuses,
// retractions and the history.
import { HISTORY_PATHS } from '../../../common/history';
import type { RegistryAnswer } from '../endpoints';

export interface ProbeEdit {
  readonly description: string;
  readonly thickness: string;
  readonly nrLayers: string;
  /** Empty: no reason given. */
  readonly reason: string;
}

export interface HistoryEndpoints {
  probeState(id: string): Promise<RegistryAnswer>;
  probeStatuses(): Promise<RegistryAnswer>;
  editProbe(probeId: string, version: string, edit: ProbeEdit): Promise<RegistryAnswer>;
  setProbeStatus(probeId: string, version: string, status: string): Promise<RegistryAnswer>;
  retractComment(commentId: string): Promise<RegistryAnswer>;
  /** One probe's history, or the whole register's without an id; newest first. */
  history(probeId?: string): Promise<RegistryAnswer>;
  historyCsv(probeId?: string): Promise<RegistryAnswer>;
}

type Pairs = ReadonlyArray<readonly [string, string]>;

export interface HistoryTransport {
  get(path: string, query?: string): Promise<RegistryAnswer>;
  post(path: string, pairs: Pairs): Promise<RegistryAnswer>;
  /** A request behind the session: a 401 is told before the answer is handed on. */
  guarded(request: Promise<RegistryAnswer>): Promise<RegistryAnswer>;
  formText(pairs: Pairs): string;
}

export function historyEndpoints({
  get,
  post,
  guarded,
  formText,
}: HistoryTransport): HistoryEndpoints {
  const byProbe = (probeId?: string) =>
    probeId === undefined ? undefined : formText([['probe_id', probeId]]);
  return {
    probeState: (id) => guarded(get(HISTORY_PATHS.probeState, formText([['id', id]]))),
    probeStatuses: () => guarded(get(HISTORY_PATHS.probeStatuses)),
    editProbe: (probeId, version, edit) =>
      guarded(
        post(HISTORY_PATHS.editProbe, [
          ['probe_id', probeId],
          ['version', version],
          ['description', edit.description],
          ['thickness', edit.thickness],
          ['nr_layers', edit.nrLayers],
          ...(edit.reason === '' ? [] : [['reason', edit.reason] as const]),
        ]),
      ),
    setProbeStatus: (probeId, version, status) =>
      guarded(
        post(HISTORY_PATHS.probeStatus, [
          ['probe_id', probeId],
          ['version', version],
          ['status', status],
        ]),
      ),
    retractComment: (commentId) =>
      guarded(post(HISTORY_PATHS.retractComment, [['comment_id', commentId]])),
    history: (probeId) => guarded(get(HISTORY_PATHS.history, byProbe(probeId))),
    historyCsv: (probeId) => guarded(get(HISTORY_PATHS.historyCsv, byProbe(probeId))),
  };
}
