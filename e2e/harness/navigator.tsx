// The navigator and the messenger on the page's real history, with small
// routes whose buttons and results the browser tests read.
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MessengerHost, SnackbarMessenger } from '../../src/ui/messenger-host';
import { Navigator } from '../../src/platform/navigator';
import { browserHistory } from '../../src/platform/navigator-history';
import { NavigatorHost } from '../../src/ui/navigator-host';
import { AppTheme } from '../../src/theme/app-theme';

const navigator = new Navigator(browserHistory());
const messenger = new SnackbarMessenger();
/**
 * Grows in the order routes finish, not the order they open, and is not emptied while the page
 * lives.
 */
const results: string[] = [];

/**
 * Turns a finished route's result into one `name:result` entry, so popping "页面" with its button
 * adds `页面:页面-done`. `String` keeps a missing result visible as `undefined` or `null`.
 */
function record(name: string, result: unknown): void {
  results.push(`${name}:${String(result)}`);
  // Looked up on each call because React creates the element later. The `output` is rendered
  // without children, so React leaves the text written here alone.
  const list = document.getElementById('results');
  if (list) list.textContent = results.join(' ');
}

/**
 * `pop` belongs to the navigator call that opened this page and settles that call's promise. Each
 * nested push adds a "+" to the name: "页面" opens "页面+", which opens "页面++", so entries from
 * different depths stay distinct. The result of "新的根" is not recorded.
 */
function Page({ name, pop }: { name: string; pop: (result?: string) => void }) {
  return (
    <div style={{ padding: 16 }}>
      <h1>{name}</h1>
      <Button onClick={() => pop(`${name}-done`)}>完成</Button>
      <Button onClick={() => void navigator.push<string>((p) => <Page name={`${name}+`} pop={p} />).then((r) => record(`${name}+`, r))}>
        再打开
      </Button>
      <Button onClick={() => void navigator.replaceAll<string>((p) => <Page name="新的根" pop={p} />)}>全部替换</Button>
    </div>
  );
}

/**
 * The typed text lives in this component's state, so it lasts only while the route stays mounted.
 * The sheet records `弹窗:picked` and the dialog `对话框:true` when closed by their buttons.
 */
function Root() {
  const [text, setText] = useState('');
  return (
    <div style={{ padding: 16 }}>
      <h1>根页面</h1>
      <input aria-label="备注" value={text} onChange={(event) => setText(event.target.value)} />
      <Button onClick={() => void navigator.push<string>((pop) => <Page name="页面" pop={pop} />).then((r) => record('页面', r))}>
        打开页面
      </Button>
      <Button
        onClick={() =>
          void navigator
            .showSheet<string>(
              (close) => (
                <div style={{ padding: 16 }}>
                  <h2>底部弹窗</h2>
                  <Button onClick={() => close('picked')}>选择</Button>
                </div>
              ),
              { height: 300 },
            )
            .then((r) => record('弹窗', r))
        }
      >
        打开弹窗
      </Button>
      <Button
        onClick={() =>
          void navigator
            .showDialog<boolean>((close) => (
              <div style={{ padding: 24 }}>
                <h2>对话框</h2>
                <Button onClick={() => close(true)}>确定</Button>
              </div>
            ))
            .then((r) => record('对话框', r))
        }
      >
        打开对话框
      </Button>
      <Button onClick={() => messenger.show('第一条消息', 5000)}>长消息</Button>
      <Button onClick={() => messenger.show('第二条消息', 1000)}>短消息</Button>
    </div>
  );
}

void navigator.replaceAll(() => <Root />);

const root = document.getElementById('root');
if (root) {
  // Both hosts must get the same module-level instances the buttons call, or pushes and messages
  // would not appear here.
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <NavigatorHost navigator={navigator} />
      <MessengerHost messenger={messenger} />
      <output id="results" style={{ position: 'fixed', top: 0, right: 0, zIndex: 2000, fontSize: 10 }} />
    </ThemeProvider>,
  );
}
