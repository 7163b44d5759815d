import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import type { _ProfileScreenState } from './profile-screen-state';
import { profileColors } from './profile-colors';

export const avatarRadius = 32;

/**
 * The avatar circle: the picture when there is one (a picture that cannot be fetched
 * leaves the circle tinted and empty), the upload spinner on top while an upload runs,
 * otherwise the nickname's initial.
 */
export function ProfileAvatar({ state }: { state: _ProfileScreenState }) {
  // Each redraw asks for the picture under a new address; a failed fetch hides it until one loads.
  // Otherwise the picture inherits its visibility: the shell hides the tabs not shown that way,
  // and a picture marked visible would show through on them.
  const [failed, setFailed] = useState(false);
  const hasPicture = state._avatarUrl !== '';
  const size = avatarRadius * 2;
  return (
    <ButtonBase
      data-testid="profile-avatar"
      aria-label="更换头像"
      disabled={state._isUploading}
      onClick={() => void state._pickAvatar()}
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: profileColors.avatarTint,
      }}
    >
      {hasPicture && (
        <Box
          component="img"
          data-testid="profile-avatar-image"
          alt=""
          src={state._avatarAddress()}
          onLoad={() => setFailed(false)}
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: failed ? 'hidden' : 'inherit' }}
        />
      )}
      {state._isUploading ? (
        <CircularProgress data-testid="profile-avatar-uploading" size={24} thickness={3.6} sx={{ position: 'relative', color: profileColors.orange }} />
      ) : (
        !hasPicture && (
          <Box data-testid="profile-avatar-letter" sx={{ position: 'relative', color: profileColors.orange, fontSize: 28, lineHeight: 1 }}>
            {state._avatarLetter}
          </Box>
        )
      )}
    </ButtonBase>
  );
}
