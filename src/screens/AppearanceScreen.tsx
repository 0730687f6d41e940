/*
 * Renders the settings page for the theme and reply formatting, keeping no state of its own. Both
 * controls show what shared holders report, and a pick goes back to those holders, which live
 * outside the page. The theme holder saves its own choice, while the formatting switch is saved
 * from here.
 */
import {
  Box,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  Switch,
} from '@mui/material';
import { ThemeNotifierHolder } from '../providers/themeNotifier';
import { formatRepliesState, useFormatReplies } from '../services/formatReplies';
import { SharedPreferencesService, type ThemeChoice } from '../services/SharedPreferencesService';
import { BackButton } from '../widgets/BackButton';
import { TitleBar } from '../widgets/TitleBar';

/**
 * Each value must be a name that themeChoiceOf keeps: the radio group hands it back as a plain
 * string, cast unchecked, and any other name, say 'sepia', would read back as 'light' and select
 * Light.
 */
const THEME_CHOICES: { value: ThemeChoice; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

const onFormatRepliesChanged = (value: boolean) => {
  formatRepliesState.set(value);
  // Stored as the text 'true' or 'false'; the save is not awaited, so the switch does not wait for
  // storage.
  void SharedPreferencesService.saveFormatReplies(value ? 'true' : 'false');
};

/**
 * How the app looks: the theme and whether replies are formatted, each applied to every page
 * as soon as it is picked.
 */
export function AppearanceScreen() {
  // Picking mutates this same holder object, so the subscription is what renders the radios again;
  // useReading would not subscribe.
  const themeNotifier = ThemeNotifierHolder.useListening();
  const isFormatReplies = useFormatReplies();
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
        <FormControlLabel
          control={
            <Switch
              checked={isFormatReplies}
              onChange={(event) => onFormatRepliesChanged(event.target.checked)}
            />
          }
          label="Format replies"
          labelPlacement="start"
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            ml: 0,
            mt: '16px',
            minHeight: 48,
          }}
        />
      </Box>
    </>
  );
}
