/*
 * Draws the card where the user picks a model and a scale, reads the resulting resolution and
 * estimate, and starts the upscale. Everything shown comes in through props: a choice is checked
 * or rounded here, reported to the parent, and appears when the parent passes the new value back.
 * One enabled flag locks the dropdown, the slider and the button together.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import BlurOnIcon from '@mui/icons-material/BlurOn';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { MODEL_TYPES, ModelType } from '../home/model';

/**
 * Takes effect on text whose width is limited, which is why flex children that use it also set a
 * zero minimum width.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Shared by the dropdown and the slider so that both boxes look the same.
 */
const controlBox = {
  borderRadius: '8px',
  bgcolor: '#0C0C12',
  border: '1px solid rgba(255,255,255,0.10)',
} as const;

/** Title and subtitle of a model, by its position among the models. */
export function modelTexts(model: ModelType): { title: string; subtitle: string } {
  // The texts hang on the order of MODEL_TYPES: the first entry gets the Digital Art texts and any
  // other value the Photos texts. Reordering that list would swap the titles without an error.
  return MODEL_TYPES.indexOf(model) === 0
    ? { title: 'Digital Art', subtitle: 'For digital art & illustration' }
    : { title: 'Photos', subtitle: 'For most images' };
}

export function ControlLabel({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 14, lineHeight: '20px', fontWeight: 900, color: 'rgba(255,255,255,0.7)' }}>{text}</Typography>;
}

/**
 * Draws both the closed field and the menu entries, so a model looks the same in either place.
 * Title and subtitle start from a zero basis and grow equally, so they split the free width in
 * half and each shortens on its own.
 */
function ModelRow({ model }: { model: ModelType }) {
  const { title, subtitle } = modelTexts(model);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', width: '100%', minWidth: 0 }}>
      <BlurOnIcon sx={{ fontSize: 18, flex: 'none' }} />
      <Typography sx={{ flex: '1 1 0', minWidth: 0, fontWeight: 800, ...ellipsis }}>{title}</Typography>
      <Typography sx={{ flex: '1 1 0', minWidth: 0, fontSize: 12, color: 'rgba(255,255,255,0.54)', textAlign: 'end', ...ellipsis }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

export interface ModelDropdownProps {
  /**
   * The models offered in the menu, and the ones a choice is checked against; their titles still
   * depend on the position in MODEL_TYPES.
   */
  models: readonly ModelType[];
  value: ModelType;
  enabled: boolean;
  onChanged: (model: ModelType) => void;
}

export function ModelDropdown({ models, value, enabled, onChanged }: ModelDropdownProps) {
  return (
    <Box sx={{ ...controlBox, height: 62, display: 'flex', alignItems: 'center', px: '12px' }}>
      <Select<ModelType>
        variant="standard"
        disableUnderline
        fullWidth
        value={value}
        disabled={!enabled}
        IconComponent={ExpandMoreIcon}
        inputProps={{ 'aria-label': 'Model' }}
        renderValue={(m) => <ModelRow model={m} />}
        onChange={(e) => {
          const m = e.target.value as ModelType | undefined;
          // A choice is passed on just when the control is enabled and the value is one of the
          // offered models, so the parent never receives undefined or an unknown model from here.
          if (enabled && m !== undefined && models.includes(m)) onChanged(m);
        }}
        // in place, inside the page's landmarks, rather than at the end of the document
        MenuProps={{ disablePortal: true, slotProps: { paper: { sx: { bgcolor: '#15151F', backgroundImage: 'none' } } } }}
        sx={{ '& .MuiSelect-select': { display: 'flex', alignItems: 'center', py: '8px' } }}
      >
        {models.map((m) => (
          <MenuItem key={m} value={m} sx={{ minHeight: 48 }}>
            <ModelRow model={m} />
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** A slider value as a whole scale: rounded half away from zero, clamped into 1..16. */
export function toScale(value: number): number {
  // Math.round takes halves upwards, which turns -2.5 into -2; rounding the absolute value and
  // restoring the sign gives -3. For positive values it is plain rounding, so 2.5 becomes 3.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // The limits apply after rounding: 0.4 rounds to 0 and is raised to 1, and 16.6 rounds to 17 and
  // is lowered to 16. The bounds match the slider's min and max and must change with them.
  return Math.min(16, Math.max(1, rounded));
}

export interface ScaleSliderProps {
  /**
   * The thumb position is clamped into 1..16, while the value label and the line below the slider
   * print this number as given.
   */
  scale: number;
  enabled: boolean;
  onChanged: (scale: number) => void;
}

/**
 * The slider reports while the thumb is being dragged, not just on release, so onChanged can run
 * several times in one gesture. Each value goes through toScale first and reaches the parent as a
 * whole number.
 */
export function ScaleSlider({ scale, enabled, onChanged }: ScaleSliderProps) {
  const edge = { fontSize: 14, fontWeight: 800, color: 'rgba(255,255,255,0.54)', flex: 'none' } as const;
  return (
    <Box sx={{ ...controlBox, px: '12px', pt: '4px', pb: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Typography sx={edge}>1x</Typography>
        <Slider
          aria-label="Image scale"
          min={1}
          max={16}
          step={1}
          marks
          value={Math.min(16, Math.max(1, scale))}
          disabled={!enabled}
          valueLabelDisplay="auto"
          valueLabelFormat={() => `${scale}x`}
          onChange={enabled ? (_e, v) => onChanged(toScale(v)) : undefined}
          sx={{ flex: 1, '& .MuiSlider-valueLabel': { fontWeight: 800 } }}
        />
        <Typography sx={edge}>16x</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography data-testid="scale-selected" sx={{ flex: 1, minWidth: 0, fontWeight: 900, color: 'primary.main', ...ellipsis }}>
          {`${scale}x selected`}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.38)', flex: 'none' }}>drag to scale</Typography>
      </Box>
    </Box>
  );
}

export interface ModelDeckProps {
  models: readonly ModelType[];
  model: ModelType;
  scale: number;
  enabled: boolean;
  /**
   * Ready-made text, like the estimate; the deck prints both as they are and calculates nothing
   * from the scale itself.
   */
  resolution: string;
  estimate: string;
  /** Shown under the resolution when the scale takes a job past the engine's limits. */
  limitWarning?: string;
  onModelChanged: (model: ModelType) => void;
  onScaleChanged: (scale: number) => void;
  onUpscale: () => void;
  /**
   * Needed for the button alone: with an empty queue the model and the scale can still be chosen
   * in advance.
   */
  hasJobs: boolean;
}

export function ModelDeck(p: ModelDeckProps) {
  // Starting needs both an unlocked deck and at least one job. The result disables the button and
  // also removes its click handler.
  const canUpscale = p.enabled && p.hasJobs;
  return (
    <Card sx={{ p: '12px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '8px' }}>
      <ControlLabel text="Model Selection" />
      <ModelDropdown models={p.models} value={p.model} enabled={p.enabled} onChanged={p.onModelChanged} />
      <ControlLabel text="Image Scale" />
      <ScaleSlider scale={p.scale} enabled={p.enabled} onChanged={p.onScaleChanged} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '2px' }}>
        <Typography
          data-testid="deck-resolution"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: 'rgba(255,255,255,0.7)', ...ellipsis }}
        >
          {p.resolution}
        </Typography>
        <Typography data-testid="deck-estimate" sx={{ fontWeight: 900, color: 'primary.main', flex: 'none' }}>
          {p.estimate}
        </Typography>
      </Box>
      {p.limitWarning && (
        <Typography data-testid="deck-limit" role="status" sx={{ mt: '-4px', fontSize: 12, fontWeight: 700, color: 'warning.main' }}>
          {p.limitWarning}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={<AutoFixHighIcon />}
        disabled={!canUpscale}
        onClick={canUpscale ? p.onUpscale : undefined}
        sx={{ height: 46 }}
      >
        Upscale
      </Button>
    </Card>
  );
}
