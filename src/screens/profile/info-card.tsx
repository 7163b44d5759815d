/*
 * Lists the two legal texts and the app's version in one card; the profile state opens the texts,
 * and the card keeps no state of its own.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import InfoIcon from '@mui/icons-material/Info';
import ShieldIcon from '@mui/icons-material/Shield';
import Card from '@mui/material/Card';
import type { _ProfileScreenState } from './profile-screen-state';
import { cardSx } from './profile-card';
import { RowArrow, RowDivider, SettingRow } from './setting-row';

/** "用户协议", "隐私政策" and "关于". */
export function InfoCard({ state }: { state: _ProfileScreenState }) {
  // The last row has neither an arrow nor a click handler, as it leads nowhere. Its version is
  // literal text, so a release has to change it here by hand.
  return (
    <Card data-testid="profile-info-card" sx={cardSx}>
      <SettingRow
        testId="profile-user-agreement"
        icon={<DescriptionIcon />}
        title="用户协议"
        end={<RowArrow />}
        onClick={() => state._openUserAgreement()}
      />
      <RowDivider />
      <SettingRow
        testId="profile-privacy-policy"
        icon={<ShieldIcon />}
        title="隐私政策"
        end={<RowArrow />}
        onClick={() => state._openPrivacyPolicy()}
      />
      <RowDivider />
      <SettingRow testId="profile-about" icon={<InfoIcon />} title="关于" subtitle="v1.1.0 · 内测版" />
    </Card>
  );
}
