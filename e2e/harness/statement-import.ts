// A page for the browser tests of statement reading: files are read in the
// statement worker exactly as the import page reads a chosen file.
import { readStatementInWorker } from '../../src/services/statement-import/statement-reading';
import type { StatementReading } from '../../src/services/statement-import/statement-types';
import { wechatStatementText } from '../../src/testing/statements/statement-builders';
import type { WechatRow } from '../../src/testing/statements/statement-builders';

const progressBar = document.getElementById('progress') as HTMLProgressElement | null;
const outcome = document.getElementById('outcome');

interface Read {
  reading: StatementReading;
  progress: number[];
}

async function readFile(file: Blob): Promise<Read> {
  const progress: number[] = [];
  const reading = await readStatementInWorker(file, {
    onProgress: (fraction) => {
      progress.push(fraction);
      if (progressBar) progressBar.value = fraction;
    },
  });
  if (outcome) {
    outcome.textContent = reading.kind === 'statement' ? `${String(reading.statement.rows.length)} 笔` : reading.message;
  }
  return { reading, progress };
}

/** A 微信 CSV of `count` paid rows, built on the page. */
function largeWechatFile(count: number): Blob {
  const rows: WechatRow[] = Array.from({ length: count }, (_, index) => ({
    交易时间: `2025-05-${String((index % 28) + 1).padStart(2, '0')} 12:00:00`,
    交易类型: '商户消费',
    交易对方: '美团',
    商品: `订单-${String(index)}`,
    '收/支': '支出',
    '金额(元)': `¥${String(index + 1)}.50`,
    支付方式: '零钱',
    当前状态: '支付成功',
    交易单号: `4200001234${String(index).padStart(18, '0')}`,
  }));
  return new Blob([wechatStatementText(rows, { from: '2025-05-01', to: '2025-05-31', notes: 3 })]);
}

const harness = {
  async readFixture(name: string): Promise<Read> {
    const response = await fetch(`/src/testing/statements/${name}`);
    return readFile(await response.blob());
  },
  readLarge: (count: number) => readFile(largeWechatFile(count)),
  /** Reads a file in a worker that never answers, or in one that cannot start; gives the message. */
  async failedRead(worker: 'silent' | 'missing'): Promise<string> {
    const url = worker === 'silent' ? new URL('./silent-worker.ts', import.meta.url) : new URL('/no-such-worker.js', location.href);
    const reading = await readStatementInWorker(new Blob(['交易时间']), {
      stallLimitMs: 500,
      startWorker: () => new Worker(url, { type: 'module' }),
    });
    return reading.kind === 'refused' ? reading.message : 'read';
  },
  /** Starts a read and calls it off at its first progress, while the worker reads; gives the rejection's name. */
  async abortedRead(): Promise<string> {
    const controller = new AbortController();
    try {
      await readStatementInWorker(largeWechatFile(5000), { signal: controller.signal, onProgress: () => controller.abort() });
      return 'resolved';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
};

declare global {
  interface Window {
    statementHarness?: typeof harness;
  }
}

window.statementHarness = harness;
