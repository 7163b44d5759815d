/*
 * Draws the category picker of one preview row, as a grid of buttons for that row's kind of entry.
 * A tap on a button ends the dialog at once with the category's id and the state of the checkbox,
 * so there is no separate confirm step. The cancel button calls `close` without a choice, which
 * the page state takes as "change nothing".
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useState } from 'react';
import { CategoryData } from '../../models/category';
import { cancelLabel, sameKindLabel } from '../../services/statement-import/import-texts';
import { dialogContentWidth } from '../../widgets/confirm-dialog';
import type { CategoryChoice, CategoryRequest } from './import-screen-state';

/** The categories of the row's kind in a grid; "同类都改" below, on when the user ticks it. */
export function CategoryDialog({ request, close }: { request: CategoryRequest; close: (choice?: CategoryChoice) => void }) {
  // Held here until a grid tap sends it along; ticking alone changes no row. Without the checkbox
  // (a count of 1, the row itself) it stays false, so the choice covers just that row.
  const [sameKind, setSameKind] = useState(false);
  // One kind's list is offered, so an expense row can't be given an income category.
  const categories = request.type === 'expense' ? CategoryData.expenseCategories : CategoryData.incomeCategories;
  // The current category is marked by comparing ids, but it can still be tapped: with the box
  // ticked, that puts the other rows of the kind into it too.
  return (
    <>
      <DialogTitle>选择分类</DialogTitle>
      <DialogContent sx={{ width: dialogContentWidth }}>
        <Box data-testid="import-category-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '4px' }}>
          {categories.map((category) => (
            <ButtonBase
              key={category.id}
              aria-label={category.name}
              aria-pressed={category.id === request.categoryId}
              onClick={() => close({ categoryId: category.id, sameKind })}
              sx={{
                flexDirection: 'column',
                gap: '4px',
                py: '8px',
                borderRadius: '12px',
                bgcolor: category.id === request.categoryId ? 'action.selected' : 'transparent',
              }}
            >
              <Box component="span" sx={{ fontSize: 24, lineHeight: '28px' }} aria-hidden>
                {category.icon}
              </Box>
              <Box component="span" sx={{ fontSize: 13, color: 'text.primary' }}>
                {category.name}
              </Box>
            </ButtonBase>
          ))}
        </Box>
        {request.sameKindCount > 1 && (
          <FormControlLabel
            sx={{ mt: '8px' }}
            control={<Checkbox checked={sameKind} onChange={(event) => setSameKind(event.target.checked)} />}
            label={`${sameKindLabel}（${String(request.sameKindCount)} 笔）`}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{cancelLabel}</Button>
      </DialogActions>
    </>
  );
}
