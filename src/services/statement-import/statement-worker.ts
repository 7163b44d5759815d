/// <reference lib="webworker" />
// The module worker that reads a chosen statement, so that a large file never holds the page.
import * as Comlink from 'comlink';
import { statementWorkerApi } from './statement-worker-api';

Comlink.expose(statementWorkerApi);
