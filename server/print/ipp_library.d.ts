// The part of @sealsystems/ipp that ipp_client.ts uses; the package ships no types.
declare module '@sealsystems/ipp' {
  export interface IppMessage {
    'operation-attributes-tag': Record<string, unknown>;
    'job-attributes-tag'?: Record<string, unknown>;
    data?: Buffer;
  }
  export interface IppResponse {
    statusCode?: unknown;
    'operation-attributes-tag'?: Record<string, unknown>;
    'printer-attributes-tag'?: Record<string, unknown>;
    'job-attributes-tag'?: Record<string, unknown>;
  }
  export interface PrinterOptions {
    auth?: string;
    timeout?: number;
  }
  export interface IppPrinter {
    execute(
      operation: string,
      message: IppMessage | null,
      callback: (
        error: (Error & { code?: string }) | null,
        response: IppResponse | undefined,
      ) => void,
    ): void;
  }
  const ipp: { Printer(url: string, options?: PrinterOptions): IppPrinter };
  export default ipp;
}
