/*
 * Lays out a legal text as a full-size page with a fixed title bar above a scrolling article. The
 * caller supplies the texts and a test id; the sections are drawn in the order given, and the back
 * button pops the current route.
 */
import Box from '@mui/material/Box';
import { useAppServices } from '../../app/app-services-context';
import { PageTitleBar } from '../../widgets/page-title-bar';

/** One titled section of a legal page; the body may hold line breaks and "- " list lines. */
export interface LegalSection {
  /**
   * Also serves as the React key, so titles must be unique within a page.
   */
  readonly title: string;
  readonly body: string;
}

/**
 * Shown on both legal pages, so changing it redates both texts.
 */
export const lastUpdatedLine = '最后更新日期：2026年5月27日';

/**
 * The pre-line style keeps the line breaks in the body but collapses runs of spaces, so "- " lines
 * stay separate without list markup.
 */
function _Section({ title, body }: LegalSection) {
  return (
    <Box component="section" sx={{ mt: '20px' }}>
      <Box component="h3" sx={{ m: 0, fontSize: 16, fontWeight: 600, color: 'text.primary', lineHeight: 1.4 }}>
        {title}
      </Box>
      <Box
        component="p"
        data-testid="legal-section-body"
        sx={{ m: 0, mt: '8px', fontSize: 14, lineHeight: 1.6, color: 'text.secondary', whiteSpace: 'pre-line' }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** The shape both legal pages share: title bar, heading, date line, the sections, room at the end. */
export function LegalPage({ title, heading, sections, testId }: { title: string; heading: string; sections: readonly LegalSection[]; testId: string }) {
  const { navigator } = useAppServices();
  // minHeight 0 lets the middle area shrink below its content's height; without it the text would
  // push past the page instead of scrolling.
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageTitleBar title={title} onBack={() => navigator.pop()} />
      <Box data-testid="legal-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <Box component="article" sx={{ px: '20px', pt: '20px', pb: '48px' }}>
          <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 700, color: 'text.primary', lineHeight: 1.3 }}>
            {heading}
          </Box>
          <Box sx={{ mt: '8px', fontSize: 12, color: 'text.secondary' }}>{lastUpdatedLine}</Box>
          {sections.map((section) => (
            <_Section key={section.title} title={section.title} body={section.body} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
