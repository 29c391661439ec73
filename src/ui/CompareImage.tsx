/**
 * The two small pieces of the compare viewer's picture: one image fitted whole into its area (or
 * its red failure text), and the dark badge that names a side.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RED_ACCENT } from '../app/theme';
import { useFileUrl } from './useFileUrl';

export type CompareRole = 'after' | 'before' | 'preview';

export function CompareImage({ filePath, role }: { filePath: string; role: CompareRole }) {
  // Outputs may be too large to show; their display copy stands in for them.
  const file = useFileUrl(filePath, role === 'after');
  const [broken, setBroken] = useState(false);
  if (file.failed || broken) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: RED_ACCENT, textAlign: 'center', px: 2 }}>
          {role === 'after' ? 'Upscaled image could not be loaded' : 'Preview image could not be loaded'}
        </Typography>
      </Box>
    );
  }
  if (!file.url) return null;
  return (
    <Box
      component="img"
      src={file.url}
      alt=""
      draggable={false}
      data-role={role}
      onError={() => setBroken(true)}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        imageRendering: 'auto',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    />
  );
}

export function PreviewBadge({ label }: { label: string }) {
  return (
    <Box
      data-testid="preview-badge"
      sx={{
        bgcolor: 'rgba(0,0,0,0.66)',
        borderRadius: '18px',
        px: '10px',
        py: '5px',
        fontWeight: 800,
        fontSize: 13,
        lineHeight: '18px',
        color: '#fff',
        pointerEvents: 'none',
      }}
    >
      {label}
    </Box>
  );
}
