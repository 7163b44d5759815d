/** A category of the built-in catalogues. It has no map form. */
export class Category {
  readonly id: number;
  readonly name: string;
  readonly icon: string;
  readonly type: string;

  constructor(init: { readonly id: number; readonly name: string; readonly icon: string; readonly type: string }) {
    this.id = init.id;
    this.name = init.name;
    this.icon = init.icon;
    this.type = init.type;
    Object.freeze(this);
  }
}

const expenseCategories: readonly Category[] = Object.freeze(
  (
    [
      [1, '餐饮', '🍜'],
      [2, '交通', '🚌'],
      [3, '购物', '🛍️'],
      [4, '娱乐', '🎮'],
      [5, '住房', '🏠'],
      [6, '通讯', '📱'],
      [7, '医疗', '🏥'],
      [8, '教育', '📚'],
      [9, '服饰', '👔'],
      [10, '其他', '📦'],
    ] as const
  ).map(([id, name, icon]) => new Category({ id, name, icon, type: 'expense' })),
);

const incomeCategories: readonly Category[] = Object.freeze(
  (
    [
      [11, '工资', '💰'],
      [12, '奖金', '🏆'],
      [13, '理财', '📈'],
      [14, '其他', '💵'],
    ] as const
  ).map(([id, name, icon]) => new Category({ id, name, icon, type: 'income' })),
);

const byId = new Map<number, Category>([...expenseCategories, ...incomeCategories].map((c) => [c.id, c]));

/** The built-in catalogues: ids 1-10 expense, 11-14 income, unique across both. */
export const CategoryData = {
  expenseCategories,
  incomeCategories,
  byId(id: number): Category | undefined {
    return byId.get(id);
  },
  /** The catalogue's category of this name and type ("expense" or "income"), if there is one. */
  byName(name: string, type: string): Category | undefined {
    return [...expenseCategories, ...incomeCategories].find((category) => category.name === name && category.type === type);
  },
} as const;
