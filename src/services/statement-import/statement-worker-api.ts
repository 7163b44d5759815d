import { readStatementFile } from './statement-reader';
import type { ReadProgress } from './statement-reader';
import type { StatementReading } from './statement-types';

/** What the statement worker offers the page: one operation, reading a chosen file's bytes. */
export interface StatementWorkerApi {
  read(bytes: ArrayBuffer, onProgress: ReadProgress): Promise<StatementReading>;
}

export const statementWorkerApi: StatementWorkerApi = {
  read: (bytes, onProgress) => readStatementFile(new Uint8Array(bytes), onProgress),
};
