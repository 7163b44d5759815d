/*
 * Draws one account as a card and keeps no state of its own. What it shows comes from the
 * `account` prop, and the two buttons only call back, so opening a dialog or asking before a
 * deletion is left to whoever renders the card.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import type { Account } from '../../models/account';
import { balanceText } from './account-manage-screen-state';
import { accountColors } from './account-colors';

/** One account: its tinted icon, name and balance, with edit and delete. */
export function AccountCard({ account, onEdit, onDelete }: { account: Account; onEdit: () => void; onDelete: () => void }) {
  // The text column needs `minWidth: 0`: a flex item otherwise refuses to become narrower than its
  // content, and a long name would push the buttons outwards instead of ending in an ellipsis. The
  // button labels carry the account's name, so a screen reader can tell one card's buttons from
  // another's.
  return (
    <Card elevation={1} data-testid="account-card" sx={{ borderRadius: '12px', mb: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', p: '12px 8px 12px 16px' }}>
        <Box
          aria-hidden
          sx={{
            flexShrink: 0,
            width: 48,
            height: 48,
            borderRadius: '12px',
            bgcolor: accountColors.iconTint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 24,
          }}
        >
          {account.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            data-testid="account-name"
            sx={{ fontSize: 16, fontWeight: 600, color: 'text.primary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {account.name}
          </Box>
          <Box data-testid="account-balance" sx={{ mt: '2px', fontSize: 14, color: 'text.secondary' }}>
            {balanceText(account)}
          </Box>
        </Box>
        <IconButton size="small" aria-label={`编辑${account.name}`} onClick={onEdit}>
          <EditOutlined fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={`删除${account.name}`} onClick={onDelete} sx={{ color: accountColors.delete }}>
          <DeleteOutlined fontSize="small" />
        </IconButton>
      </Box>
    </Card>
  );
}
