import type { DataBits } from './databits';

/**
 * The probe in view: the six scalar fields of the record fetched last, without its comments.
 * The screen that fetched it holds it and hands it on as the `dataInfo` route parameter.
 */
export class DataInfo {
  id: bigint | null = null;
  author: string | null = null;
  created_at: string | null = null;
  description: string | null = null;
  thickness: number | null = null;
  nr_layers: bigint | null = null;

  /** The six fields of a record that has read, taken in one step. */
  static from(record: DataBits): DataInfo {
    const info = new DataInfo();
    info.id = record.id;
    info.author = record.author;
    info.created_at = record.created_at;
    info.description = record.description;
    info.thickness = record.thickness;
    info.nr_layers = record.nr_layers;
    return info;
  }
}
