/*
 * What the page shows instead of staying blank when the app cannot be drawn:
 * its code did not arrive (a chunk that failed to load, a connection lost
 * during the first visit), the start threw, or a failure reached the root. Plain markup with its own styles, since React, the theme
 * and the fonts may be what is missing; drawn over the splash in its colours.
 */

export const startFailureId = 'start-failure';
export const startFailureTitle = '砚舟记账无法显示';
export const startFailureText = '应用没有正常加载，请检查网络连接后重新加载。已保存的数据不受影响。';
export const startFailureAction = '重新加载';

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Shows the message with "重新加载" (once, whatever failed first); the reload fetches the app again. */
export function showStartFailure(): void {
  if (document.getElementById(startFailureId)) return;
  const font = 'system-ui, -apple-system, "PingFang SC", "Noto Sans SC", sans-serif';
  const panel = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '0 32px',
    background: '#0064B4',
    color: '#FFFFFF',
    fontFamily: font,
    textAlign: 'center',
  });
  panel.id = startFailureId;
  panel.setAttribute('role', 'alert');
  const title = styled('div', { fontSize: '20px', fontWeight: '600' }, startFailureTitle);
  const text = styled('div', { fontSize: '15px', lineHeight: '1.6', opacity: '0.9', maxWidth: '320px' }, startFailureText);
  const reload = styled(
    'button',
    {
      marginTop: '12px',
      minWidth: '140px',
      minHeight: '44px',
      padding: '0 24px',
      border: 'none',
      borderRadius: '22px',
      background: '#FFFFFF',
      color: '#0064B4',
      fontFamily: font,
      fontSize: '16px',
      fontWeight: '600',
      cursor: 'pointer',
    },
    startFailureAction,
  );
  reload.type = 'button';
  reload.addEventListener('click', () => window.location.reload());
  panel.append(title, text, reload);
  document.body.append(panel);
}
