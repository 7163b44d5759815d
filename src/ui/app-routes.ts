import type { Account } from '../models/account';
import type { Category } from '../models/category';
import type { StartupGate } from '../services/startup-gate';
import type { ScreenKey } from './screen-key';
import type { AmountInputResult } from '../widgets/amount-input-state';
import type { Route } from './routes';

/** The amount sheet of a new entry: the category picked and the accounts to choose from. */
export interface NewEntryRequest {
  readonly category: Category;
  readonly accounts: readonly Account[];
  /** Settles once the flow has drawn what came of the entry: the sheet closes then, so its closing never delays that. */
  readonly closeAfter?: Promise<void>;
}

/** What the shell asks of the home tab's state: the reload after a new entry. */
export interface MonthReloader {
  _loadData(): Promise<void>;
}

/**
 * The routes of the app, by name: what each is opened with and what it closes
 * with. Screens open each other only through these names; the route table
 * (src/app/route-table.ts) says which screen draws each.
 */
export interface AppRoutes {
  splash: Route<{ readonly gate: StartupGate }>;
  shell: Route;
  /** The four tabs, which the shell draws in place. */
  home: Route<{ readonly homeKey: ScreenKey<MonthReloader> }>;
  stats: Route;
  discover: Route;
  profile: Route;
  /** Pushed, it closes with true after a sign-in; as the only page it puts the shell in its place. */
  login: Route<undefined, boolean>;
  register: Route;
  'user-agreement': Route;
  'privacy-policy': Route;
  'account-manage': Route;
  'budget-settings': Route;
  /** "导入账单": statements of 支付宝 and 微信支付. */
  'statement-import': Route;
  /** The record entry flow's category sheet. */
  'category-picker': Route<undefined, Category>;
  /** The record entry flow's amount sheet; "完成" closes it with the result. */
  'new-entry-amount': Route<NewEntryRequest, AmountInputResult>;
}
