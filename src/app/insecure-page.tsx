/*
 * Draws one static page, in Chinese, that gives the current address and two ways to reach the app
 * over a connection the browser accepts. It holds no state and has no handlers; the address and
 * port come in as props and only fill in the text.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app-theme';
import { brandColors } from '../theme/brand-colors';

export const insecureTitle = '请通过安全连接打开砚舟记账';

/**
 * Spread first where it is reused, so a later key wins: the line above the list sets its own top
 * margin of 20px over the 12px here.
 */
const step = { fontSize: 14, lineHeight: 1.7, mt: '12px' } as const;
const code = { fontFamily: 'monospace', bgcolor: 'rgba(0, 0, 0, 0.06)', px: '4px', borderRadius: '4px', display: 'inline-block', whiteSpace: 'nowrap' } as const;

/**
 * Shown instead of the app on a page that is not a secure context: the
 * browser offers neither the private file system nor WebCrypto there, so the
 * app does not start and touches nothing stored.
 */
export function InsecurePage({ address, port }: { address: string; port: string }) {
  // The port stands on both sides of the adb command, so the phone's localhost port leads to the
  // same port on the computer. Browsers count localhost as a secure context even over plain http,
  // which is why the second way needs no certificate.
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Box data-testid="insecure-page" sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', color: '#333333' }}>
        <Box sx={{ bgcolor: brandColors.blue, color: '#FFFFFF', px: '24px', pt: '48px', pb: '24px' }}>
          <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 700 }}>
            {insecureTitle}
          </Box>
          <Box sx={{ mt: '8px', fontSize: 13, opacity: 0.85, wordBreak: 'break-all' }}>当前地址：{address}</Box>
        </Box>
        <Box sx={{ px: '24px', py: '16px' }}>
          <Box sx={{ fontSize: 15, lineHeight: 1.7 }}>
            砚舟记账只能在 HTTPS 或本机地址 localhost 下使用。这个地址不是安全连接，浏览器在这里不提供保存账本和登录信息所需的功能，所以应用没有启动，已保存的数据没有被改动。
          </Box>
          <Box sx={{ ...step, fontWeight: 600, mt: '20px' }}>请用以下任一方式打开：</Box>
          <Box component="ol" sx={{ m: 0, pl: '20px' }}>
            <Box component="li" sx={step}>
              通过 HTTPS：为电脑的网络地址制作一张手机信任的证书（例如用 mkcert，并在手机上安装它的根证书），以这张证书启动服务，然后打开
              <Box component="span" sx={code}>https://</Box> 地址。
            </Box>
            <Box component="li" sx={step}>
              安卓手机用 USB 连接电脑：在电脑上运行 <Box component="span" sx={code}>{`adb reverse tcp:${port} tcp:${port}`}</Box>，然后在手机上打开{' '}
              <Box component="span" sx={code}>{`http://localhost:${port}`}</Box>。
            </Box>
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
