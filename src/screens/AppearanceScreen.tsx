import { Box, FormControl, FormControlLabel, FormLabel, Radio, RadioGroup } from '@mui/material';
import { ThemeNotifierHolder } from '../providers/themeNotifier';
import type { ThemeChoice } from '../services/SharedPreferencesService';
import { BackButton } from '../widgets/BackButton';
import { TitleBar } from '../widgets/TitleBar';

const THEME_CHOICES: { value: ThemeChoice; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

/** How the app looks: the theme, applied to every page as soon as it is picked. */
export function AppearanceScreen() {
  const themeNotifier = ThemeNotifierHolder.useListening();
  return (
    <>
      <TitleBar title="Appearance" leading={<BackButton />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px' }}>
        <FormControl>
          <FormLabel id="theme-choice">Theme</FormLabel>
          <RadioGroup
            aria-labelledby="theme-choice"
            value={themeNotifier.choice}
            onChange={(_event, value) => themeNotifier.choose(value as ThemeChoice)}
          >
            {THEME_CHOICES.map(({ value, label }) => (
              <FormControlLabel
                key={value}
                value={value}
                control={<Radio />}
                label={label}
                sx={{ minHeight: 48 }}
              />
            ))}
          </RadioGroup>
        </FormControl>
      </Box>
    </>
  );
}
