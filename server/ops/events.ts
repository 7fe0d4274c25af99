import diagnostics from 'node:diagnostics_channel';

/**
 * What the metrics count, told by the code that does the work. A channel costs nothing while
 * nobody listens, so the work does not depend on the metrics.
 */
export const fetchDone = diagnostics.channel('zenturo:fetch');
export const uploadStored = diagnostics.channel('zenturo:upload');

export interface FetchDone {
  /** 'ok', or the failure's kind (tempo, tamanho, conexao…). */
  outcome: string;
  bytes: number;
}

export interface UploadStored {
  bytes: number;
}
