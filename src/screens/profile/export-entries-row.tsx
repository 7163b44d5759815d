/*
 * Shows the export row of the profile and starts an `EntryExportState` run when tapped. While the
 * run lasts, the subtitle and the spinner replace the row's resting look, both drawn from the
 * state's progress.
 */
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppServices } from '../../app/app-services-context';
import { BrowserFileDelivery } from '../../platform/file-delivery';
import { useScreenState } from '../../ui/use-screen-state';
import { EntryExportState } from './entry-export-state';
import { RowArrow, SettingRow } from './setting-row';

/** While an export runs: how far the service's history has been read. */
function progressLine(state: EntryExportState): string {
  const progress = state._progress;
  // A total of zero gives no useful figures, so it reads the same as an unknown one.
  if (progress === null || progress.total === 0) return '正在整理账单…';
  return `正在读取账单 ${String(progress.read)}/${String(progress.total)}`;
}

/** "导出账单": every entry into one CSV file, shared or downloaded; shows its progress while it runs. */
export function ExportEntriesRow() {
  const { database, api, preferences, messenger, clock } = useAppServices();
  const state = useScreenState(
    () => new EntryExportState({ database, api, preferences, messenger, clock, delivery: new BrowserFileDelivery() }),
  );
  // Until the state exists the row looks idle, and a tap does nothing.
  const exporting = state?._isExporting ?? false;
  const progress = state?._progress ?? null;
  // 500 of 501 gives about 99.8. Null, for an unknown or zero total, avoids dividing by zero and
  // leaves the spinner turning without a value; the cap keeps it at 100 if more is read than
  // announced.
  const percent = progress && progress.total > 0 ? Math.min(100, (progress.read / progress.total) * 100) : null;
  return (
    <SettingRow
      testId="profile-export-entries"
      icon={<FileDownloadIcon />}
      title="导出账单"
      {...(exporting && state ? { subtitle: progressLine(state) } : {})}
      end={
        exporting ? (
          <CircularProgress
            data-testid="profile-export-progress"
            size={24}
            {...(percent === null ? {} : { variant: 'determinate' as const, value: percent })}
            aria-label="正在导出账单"
          />
        ) : (
          <RowArrow />
        )
      }
      onClick={() => void state?._exportEntries()}
    />
  );
}
