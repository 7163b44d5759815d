/*
 * Pins the built-in category catalogues: their content and order, the lookup by id, and that
 * callers cannot alter them. Ids are spelled out in full, so renumbering or reordering a category
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { CategoryData } from './category';

describe('CategoryData', () => {
  it('lists ten expense and four income categories in order', () => {
    // The name 其他 stands in both lists, with id 10 here and 14 below, so a name alone does not
    // identify a category.
    expect(CategoryData.expenseCategories.map((c) => [c.id, c.name, c.icon, c.type])).toEqual([
      [1, '餐饮', '🍜', 'expense'],
      [2, '交通', '🚌', 'expense'],
      [3, '购物', '🛍️', 'expense'],
      [4, '娱乐', '🎮', 'expense'],
      [5, '住房', '🏠', 'expense'],
      [6, '通讯', '📱', 'expense'],
      [7, '医疗', '🏥', 'expense'],
      [8, '教育', '📚', 'expense'],
      [9, '服饰', '👔', 'expense'],
      [10, '其他', '📦', 'expense'],
    ]);
    expect(CategoryData.incomeCategories.map((c) => [c.id, c.name, c.icon, c.type])).toEqual([
      [11, '工资', '💰', 'income'],
      [12, '奖金', '🏆', 'income'],
      [13, '理财', '📈', 'income'],
      [14, '其他', '💵', 'income'],
    ]);
  });

  it('gives the shopping icon with its variation selector', () => {
    // Spreading a string walks it by code point, so the icon gives two numbers and not its UTF-16
    // halves. A missing category would give an empty list and fail.
    expect([...(CategoryData.byId(3)?.icon ?? '')].map((c) => c.codePointAt(0))).toEqual([0x1f6cd, 0xfe0f]);
  });

  it.each([
    { id: 14, name: '其他', icon: '💵', type: 'income' },
    { id: 10, name: '其他', icon: '📦', type: 'expense' },
    { id: 1, name: '餐饮', icon: '🍜', type: 'expense' },
  ])('looks up id $id', ({ id, name, icon, type }) => {
    expect(CategoryData.byId(id)).toMatchObject({ id, name, icon, type });
  });

  it.each([0, 15, -1, 1.5])('finds nothing for id %s', (id) => {
    // 0 and 15 lie just outside the ids in use, 1 to 14.
    expect(CategoryData.byId(id)).toBeUndefined();
  });

  it('cannot be changed by its users', () => {
    // Freezing is shallow, so the list and a category in it are checked separately.
    expect(Object.isFrozen(CategoryData.expenseCategories)).toBe(true);
    expect(Object.isFrozen(CategoryData.incomeCategories[0])).toBe(true);
  });
});
