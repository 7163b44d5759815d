/*
 * Draws the detail sheet and the category sheet of an entry, with the helpers that turn its day
 * key and account name into text. Neither sheet changes an entry: the detail sheet closes with
 * 'edit' or 'delete', the category sheet hands its close function to the grid, and whoever opened
 * them acts on the answer.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AccountData } from '../../models/account';
import { CategoryData } from '../../models/category';
import type { Category } from '../../models/category';
import { formatAmount } from '../../models/money';
import type { Transaction } from '../../models/transaction';
import { dangerRed } from '../../widgets/confirm-dialog';
import { _buildCategoryGrid } from '../../widgets/category-sheet';
import { weekdayText } from './day-group';
import { homeColors } from './home-colors';

/** What the detail sheet closes with. */
export type EntryAction = 'edit' | 'delete';

/** "2025年03月07日 星期五" of a "yyyy-MM-dd" key; a key that is no day is shown as it is. */
export function entryDayText(key: string): string {
  // The parts are captured as text, so leading zeros survive: "2025-03-07" gives "2025", "03" and
  // "07", shown as 2025年03月07日. The year may carry a sign and up to six digits. The pattern is
  // anchored at both ends, so a key with a time after the day doesn't match and comes back
  // unchanged.
  const match = /^([+-]?\d{4,6})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return key;
  const weekday = weekdayText(key);
  // The space belongs to the weekday, so an empty weekday leaves no blank after 日. The ?? '' parts
  // are there for the type checker: all three groups take part in every match.
  return `${match[1] ?? ''}年${match[2] ?? ''}月${match[3] ?? ''}日${weekday === '' ? '' : ` ${weekday}`}`;
}

/** "💵 现金" for a built-in account of that name, else the name alone. */
export function entryAccountText(entry: Transaction): string {
  // The lookup goes by name and not by account id, so an entry that came without an id still gets
  // the icon if its account is named like a built-in one.
  const account = AccountData.defaults.find((candidate) => candidate.name === entry.accountName);
  return account ? `${account.icon} ${account.name}` : entry.accountName;
}

/**
 * The colour is fixed because the sheet under it stays white in both themes. The category sheet
 * follows the theme and draws its own half-transparent bar instead.
 */
function Handle() {
  return <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: '#D0D0D0', mx: 'auto', mt: '10px' }} />;
}

/**
 * The label keeps its 56 px, so the values of all lines start at the same place. minWidth 0 lets
 * the value shrink inside the flex row, and overflowWrap then breaks a long note without spaces
 * instead of letting it run out of the sheet.
 */
function DetailLine({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', py: '12px', borderBottom: '0.5px solid #EEEEEE' }}>
      <Box sx={{ width: 56, flexShrink: 0, fontSize: 14, color: homeColors.lightGrey }}>{label}</Box>
      <Box data-testid={testId} sx={{ flex: 1, minWidth: 0, fontSize: 15, color: homeColors.darkGrey, overflowWrap: 'anywhere' }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * An entry's details: icon and category, the amount with its sign in its
 * colour, the day with its weekday, the account and the note, then "编辑" and
 * "删除". White in both themes, like the month sheet.
 */
export function EntryDetailSheet({ entry, close }: { entry: Transaction; close: (action: EntryAction) => void }) {
  // Decides the tile, the label, the colour and the sign together; a type other than 'expense' is
  // drawn as income. The sign comes from the type and not from the amount: an expense stored as
  // 120 is shown with "-" before it.
  const isExpense = entry.type === 'expense';
  return (
    <Box data-testid="entry-detail-sheet" sx={{ bgcolor: '#FFFFFF', px: '20px', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
      <Handle />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '16px', mb: '8px' }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '12px',
            bgcolor: isExpense ? homeColors.expenseTile : homeColors.incomeTile,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 26,
          }}
        >
          {entry.categoryIcon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="entry-detail-category" sx={{ fontSize: 17, fontWeight: 600, color: homeColors.darkGrey, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {entry.categoryName}
          </Box>
          <Box sx={{ fontSize: 12, color: homeColors.lightGrey, mt: '2px' }}>{isExpense ? '支出' : '收入'}</Box>
        </Box>
        <Box
          data-testid="entry-detail-amount"
          sx={{ flexShrink: 0, fontSize: 24, fontWeight: 700, color: isExpense ? homeColors.expense : homeColors.income }}
        >
          {isExpense ? '-' : '+'}
          {formatAmount(entry.amount)}
        </Box>
      </Box>
      <DetailLine label="日期" value={entryDayText(entry.dateKey)} testId="entry-detail-date" />
      <DetailLine label="账户" value={entryAccountText(entry)} testId="entry-detail-account" />
      <DetailLine label="备注" value={entry.note === '' ? '无' : entry.note} testId="entry-detail-note" />
      <Box sx={{ display: 'flex', gap: '12px', mt: '20px' }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={() => close('edit')}
          sx={{ height: 44, borderRadius: '22px', fontSize: 15, color: homeColors.background, borderColor: homeColors.background }}
        >
          编辑
        </Button>
        <Button
          fullWidth
          variant="outlined"
          onClick={() => close('delete')}
          sx={{ height: 44, borderRadius: '22px', fontSize: 15, color: dangerRed, borderColor: dangerRed }}
        >
          删除
        </Button>
      </Box>
    </Box>
  );
}

/** The categories of one type, for changing an entry's category: the record flow's grid, under a title. */
export function EntryCategorySheet({ type, close }: { type: string; close: (category: Category) => void }) {
  // Here only 'income' is tested for, and any other type gets the expense list. Offering one list
  // alone keeps the choice within the type the entry already has.
  const categories = type === 'income' ? CategoryData.incomeCategories : CategoryData.expenseCategories;
  // close goes straight to the grid as its callback; this sheet has no confirming button of its
  // own. The grid's box is held at 40% of the window's height, however many categories there are.
  return (
    <Box data-testid="entry-category-sheet" sx={{ bgcolor: 'background.default', pb: 'env(safe-area-inset-bottom, 0px)' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: 'rgba(128, 128, 128, 0.45)', mx: 'auto', mt: '10px' }} />
      <Box sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, mt: '12px', mb: '12px', color: 'text.primary' }}>
        {type === 'income' ? '选择收入分类' : '选择支出分类'}
      </Box>
      <Box sx={{ height: '40vh' }}>{_buildCategoryGrid(categories, close)}</Box>
    </Box>
  );
}
