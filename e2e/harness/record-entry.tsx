// The tab shell in the app's frame, for timing the record entry flow: the
// services it is given note when each step of a save begins and ends, and the
// page notes the tap on "完成" and the frame that first shows the message.
import { fillEntries } from '../../bench/local-queries-workload';
import { MainScreen } from '../../src/screens/shell/shell-screen';
import { SnackbarMessenger } from '../../src/ui/messenger-host';
import { ApiClient } from '../../src/services/api-service';
import type { TransactionUpload, UploadOutcome } from '../../src/services/api-service';
import { defaultServiceSettings } from '../../src/services/settings';
import { MemoryPreferences } from '../../src/testing/memory-preferences';
import { harnessDatabase, harnessReady, mountScreen } from './mount';

export interface RecordEntryMountOptions {
  /** "Now" as the app sees it (ISO text). */
  now: string;
  /** A service token to hold, so each entry is uploaded first. */
  token?: string;
}

/** Milliseconds on the page's clock (performance.now) at each step of one save. */
export type SaveMarks = Partial<
  Record<'tap' | 'handler' | 'tokenStart' | 'tokenEnd' | 'uploadStart' | 'uploadEnd' | 'insertStart' | 'insertEnd' | 'message' | 'drawn', number>
>;

let marks: SaveMarks = {};
// The first of each after the tap: the home tab's reload calls getToken as well, later.
// Each is also a user-timing mark, so a performance trace shows the steps.
const note = (name: keyof SaveMarks): void => {
  if (marks[name] !== undefined) return;
  marks[name] = performance.now();
  performance.mark(`record:${name}`);
};

class NotingMessenger extends SnackbarMessenger {
  override show(text: string, durationMs: number): void {
    note('message');
    super.show(text, durationMs);
  }
}

/** The service client with each call of the flow noted. */
class NotingClient extends ApiClient {
  override async getToken(): Promise<string | null> {
    note('tokenStart');
    const token = await super.getToken();
    note('tokenEnd');
    return token;
  }

  // createTransaction goes through this too.
  override async uploadTransaction(entry: TransactionUpload, idempotencyKey?: string): Promise<UploadOutcome> {
    note('uploadStart');
    const result = await super.uploadTransaction(entry, idempotencyKey);
    note('uploadEnd');
    return result;
  }
}

// The tap: the click event's own time stamp, taken before any handler of the app runs.
document.addEventListener(
  'click',
  (event) => {
    if (event.target instanceof Element && event.target.closest('[data-key="完成"]')) {
      marks = { tap: event.timeStamp, handler: performance.now() };
      performance.mark('record:handler');
    }
  },
  { capture: true },
);

// The message shown: the first frame after its text is in the page.
new MutationObserver(() => {
  if (marks.message === undefined || marks.drawn !== undefined) return;
  if (!document.querySelector('.MuiSnackbarContent-message')) return;
  requestAnimationFrame(() => note('drawn'));
}).observe(document.body, { childList: true, subtree: true });

const recordEntryHarness = {
  /** Fills the local database with `count` entries over the ten years up to 2025. */
  async fill(count: number): Promise<number> {
    const database = harnessDatabase();
    await fillEntries(database, count);
    const db = await database.database;
    const [row] = await db.rawQuery('SELECT COUNT(*) AS n FROM transactions');
    return Number(row?.['n'] ?? 0);
  },

  async mount(options: RecordEntryMountOptions): Promise<void> {
    const preferences = new MemoryPreferences({ current_user: 'bench' });
    const client = new NotingClient({ settings: defaultServiceSettings(), preferences });
    if (options.token !== undefined) await client.saveToken(options.token);
    const database = harnessDatabase();
    const insert = database.insertTransaction.bind(database);
    database.insertTransaction = async (transaction, lease) => {
      note('insertStart');
      const id = await insert(transaction, lease);
      note('insertEnd');
      return id;
    };
    await mountScreen(() => <MainScreen />, { now: options.now }, { preferences, api: client, messenger: new NotingMessenger() });
  },

  /** The marks of the save under way or just finished. */
  marks(): SaveMarks {
    return { ...marks };
  },
};

declare global {
  interface Window {
    recordEntryHarness: typeof recordEntryHarness;
  }
}

window.recordEntryHarness = recordEntryHarness;
harnessReady();
