// For tests: the three shared state objects back to their first-use state, fields set directly
// as every screen sets them.
import { probeId } from '../labels/generate';
import { appData } from '../records/appdata';
import { dataInfo } from '../records/datainfo';

export function resetSharedState(): void {
  appData.text = null;
  probeId.text = null;
  dataInfo.id = null;
  dataInfo.author = null;
  dataInfo.created_at = null;
  dataInfo.description = null;
  dataInfo.thickness = null;
  dataInfo.nr_layers = null;
}
