import type { DataBits } from './databits';

/** The probe in view: the scalar fields of the record fetched last, shared by every screen. */
export class DataInfo {
  private static _dataInfo: DataInfo | undefined;

  id: bigint | null = null;
  author: string | null = null;
  created_at: string | null = null;
  description: string | null = null;
  thickness: number | null = null;
  nr_layers: bigint | null = null;

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: one shared instance, whoever constructs it
    if (DataInfo._dataInfo !== undefined) return DataInfo._dataInfo;
    DataInfo._dataInfo = this;
  }

  /** Takes all six fields from a record that has read, in one step; the comments stay with it. */
  setFrom(record: DataBits): void {
    this.id = record.id;
    this.author = record.author;
    this.created_at = record.created_at;
    this.description = record.description;
    this.thickness = record.thickness;
    this.nr_layers = record.nr_layers;
  }
}

export const dataInfo = new DataInfo();
