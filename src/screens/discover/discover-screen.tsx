import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import Box from '@mui/material/Box';
import { PageTitleBar } from '../../widgets/page-title-bar';

/** Light greys of the page, the same in both themes. */
const discoverColors = { page: '#F5F5F5', icon: '#BDBDBD', text: '#9E9E9E', subText: '#BDBDBD' } as const;

/** The discover tab, which only announces that more is coming. */
export function DiscoverScreen() {
  return (
    <Box data-testid="discover-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: discoverColors.page }}>
      <PageTitleBar title="发现" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <ExploreOutlined data-testid="discover-icon" sx={{ fontSize: 80, color: discoverColors.icon }} />
        <Box sx={{ mt: '16px', fontSize: 16, color: discoverColors.text }}>更多功能开发中</Box>
        <Box sx={{ mt: '8px', fontSize: 14, color: discoverColors.subText }}>敬请期待</Box>
      </Box>
    </Box>
  );
}
