/*
 * Draws the profile's name card purely from the state object passed in; it holds no state of its
 * own. The avatar reads that same object, and a tap on the nickname starts the state's edit flow,
 * whose promise is dropped, so the card neither waits for nor reports its outcome. The card's look
 * comes from a style constant exported here too, read only when the component renders, which is
 * why it may stand below the function.
 */
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import type { _ProfileScreenState } from './profile-screen-state';
import { ProfileAvatar } from './profile-avatar';
import { profileColors } from './profile-colors';

/**
 * A fixed text that nothing here derives from the build, so it has to be changed by hand.
 */
export const appVersionLine = '砚舟记账 v1.1.0';

/** Avatar, nickname with its pencil, "@" and the user name, and the app's version line. */
export function ProfileCard({ state }: { state: _ProfileScreenState }) {
  // The text column needs minWidth 0: a flex item otherwise refuses to shrink below its content,
  // and a long name would push past the card instead of ending in an ellipsis.
  return (
    <Card data-testid="profile-card" sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', p: '20px' }}>
        <ProfileAvatar state={state} />
        <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
          <ButtonBase
            data-testid="profile-name"
            aria-label={state._displayName === '' ? '修改昵称' : `修改昵称 ${state._displayName}`}
            onClick={() => void state._editName()}
            sx={{ maxWidth: '100%', justifyContent: 'flex-start', gap: '4px', borderRadius: '4px', minHeight: 24 }}
          >
            <Box
              component="span"
              data-testid="profile-display-name"
              sx={{ fontSize: 18, fontWeight: 600, lineHeight: '24px', color: 'text.primary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {state._displayName}
            </Box>
            <EditIcon sx={{ fontSize: 16, color: profileColors.grey, flexShrink: 0 }} />
          </ButtonBase>
          <Box data-testid="profile-username" sx={{ fontSize: 13, lineHeight: '18px', color: profileColors.grey, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            @{state._username}
          </Box>
          <Box sx={{ fontSize: 12, lineHeight: '16px', color: profileColors.lightGrey }}>{appVersionLine}</Box>
        </Box>
      </Box>
    </Card>
  );
}

/** Cards of the profile: the theme's card surface, rounded, with a soft shadow. */
export const cardSx = { borderRadius: '12px', overflow: 'hidden', flexShrink: 0 } as const;
