// "Box map": the PDF built, then handed over like a label: shared, else downloaded.
import { channel } from '../../platform/channels/registry';
import { temporaryDirectory } from '../../platform/temp_files';
import type { BoxMap } from './box_map_pdf';

export type { BoxMap };

export async function shareBoxMap(map: BoxMap): Promise<void> {
  const { buildBoxMapPdf, boxMapFileName } = await import('./box_map_pdf');
  const pdf = await buildBoxMapPdf(map);
  const fileName = boxMapFileName(map.name);
  const directory = await temporaryDirectory();
  await directory.writeFile(fileName, pdf);
  await channel('share').shareFile(fileName);
}
