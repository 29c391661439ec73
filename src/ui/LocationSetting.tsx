import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

export interface LocationSettingProps {
  keepLocation: boolean;
  /** None while the setting cannot change (during a run): shown disabled. */
  onChanged: ((keep: boolean) => void) | undefined;
}

export const KEEP_LOCATION_LABEL = 'Keep location in results';

/** Whether upscaled images keep the photo's GPS position; date, camera and colour profile are always kept. */
export function LocationSetting({ keepLocation, onChanged }: LocationSettingProps) {
  return (
    <Card sx={{ px: '12px', py: '6px' }}>
      <FormControlLabel
        label={KEEP_LOCATION_LABEL}
        labelPlacement="start"
        disabled={!onChanged}
        control={<Switch checked={keepLocation} onChange={(_e, checked) => onChanged?.(checked)} />}
        sx={{ m: 0, width: '100%', justifyContent: 'space-between', '& .MuiFormControlLabel-label': { fontWeight: 600, fontSize: 14 } }}
      />
      <Typography id="keep-location-hint" sx={{ fontSize: 12, color: 'text.secondary', pb: '6px' }}>
        {keepLocation
          ? "Saved and shared images carry the photo's GPS position."
          : "The photo's GPS position is left out; date, camera and colours are kept."}
      </Typography>
    </Card>
  );
}
