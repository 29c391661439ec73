/*
 * Draws the two import buttons side by side, sharing the width equally. The panel holds no state:
 * each button takes its handler from the parent, and whether that handler is present also decides
 * whether the button can be pressed.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Box from '@mui/material/Box';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';

export interface ImageImportPanelProps {
  /**
   * Undefined disables the button, so there is no separate flag to keep in step; the home page
   * passes undefined during a run.
   */
  onAddImage: (() => void) | undefined;
  onBatchAdd: (() => void) | undefined;
}

/**
 * Without the zero minimum width, a flex child would not shrink below its text, and the ellipsis
 * would not appear on narrow screens.
 */
const label = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

export function ImageImportPanel({ onAddImage, onBatchAdd }: ImageImportPanelProps) {
  return (
    <Card sx={{ p: '12px' }}>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button
          variant="contained"
          startIcon={<AddPhotoAlternateOutlined />}
          disabled={!onAddImage}
          onClick={onAddImage}
          sx={{ flex: 1, height: 52, minWidth: 0, px: '12px' }}
        >
          <Box component="span" sx={label}>
            Add image
          </Box>
        </Button>
        <Button
          variant="outlined"
          startIcon={<PhotoLibraryOutlined />}
          disabled={!onBatchAdd}
          onClick={onBatchAdd}
          sx={{ flex: 1, height: 52, minWidth: 0, px: '12px' }}
        >
          <Box component="span" sx={label}>
            Batch add
          </Box>
        </Button>
      </Box>
    </Card>
  );
}
