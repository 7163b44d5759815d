/*
 * Draws the card of settings rows on the profile tab. The theme drop-down keeps no value of its
 * own: it shows the mode the state reads from the theme service, and a choice goes back through
 * the state. The page rows call the state's open methods, while the sync and export rows are given
 * no props and look after themselves.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import FlagIcon from '@mui/icons-material/Flag';
import PaletteIcon from '@mui/icons-material/Palette';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { ThemeMode } from '../../services/theme-service';
import type { _ProfileScreenState } from './profile-screen-state';
import { ExportEntriesRow } from './export-entries-row';
import { SyncLineRow } from './sync-line-row';
import { cardSx } from './profile-card';
import { RowArrow, RowDivider, SettingRow } from './setting-row';

/**
 * Feeds both the drop-down's items and the check in `isThemeMode`, so an entry added here can be
 * shown and chosen at once. The order is the menu's order.
 */
export const themeModeChoices: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: '跟随系统' },
  { mode: 'light', label: '浅色' },
  { mode: 'dark', label: '深色' },
];

/**
 * Narrows the chosen value at run time, so it can be passed on without a cast: 'dark' matches the
 * third entry, while 'sepia' would match none and be ignored.
 */
function isThemeMode(value: string): value is ThemeMode {
  return themeModeChoices.some((choice) => choice.mode === value);
}

/** The sync line while signed in, "深色模式" with its drop-down, "账户管理", "预算设置", "导出账单" and "导入账单". */
export function SettingsCard({ state }: { state: _ProfileScreenState }) {
  // The sync row draws its own divider, because it vanishes while signed out; a divider placed
  // here would then be left at the card's top.
  return (
    <Card data-testid="profile-settings-card" sx={cardSx}>
      <SyncLineRow />
      <SettingRow
        icon={<PaletteIcon />}
        title="深色模式"
        end={
          <Select
            variant="standard"
            disableUnderline
            value={state._themeMode}
            onChange={(event) => {
              // `void` drops the promise; `_setThemeMode` itself catches a failed save and shows a
              // message.
              if (isThemeMode(event.target.value)) void state._setThemeMode(event.target.value);
            }}
            inputProps={{ 'aria-label': '深色模式' }}
            data-testid="profile-theme-mode"
            sx={{ fontSize: 14, '& .MuiSelect-select': { py: '6px' } }}
          >
            {themeModeChoices.map(({ mode, label }) => (
              <MenuItem key={mode} value={mode}>
                {label}
              </MenuItem>
            ))}
          </Select>
        }
      />
      <RowDivider />
      <SettingRow
        testId="profile-account-manage"
        icon={<AccountBalanceWalletIcon />}
        title="账户管理"
        end={<RowArrow />}
        onClick={() => state._openAccountManage()}
      />
      <RowDivider />
      <SettingRow
        testId="profile-budget-settings"
        icon={<FlagIcon />}
        title="预算设置"
        end={<RowArrow />}
        onClick={() => state._openBudgetSettings()}
      />
      <RowDivider />
      <ExportEntriesRow />
      <RowDivider />
      <SettingRow
        testId="profile-statement-import"
        icon={<UploadFileIcon />}
        title="导入账单"
        end={<RowArrow />}
        onClick={() => state._openStatementImport()}
      />
    </Card>
  );
}
