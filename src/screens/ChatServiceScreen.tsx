/*
 * Keeps the form's edits in component state until Save hands them to ChatServiceSettings. On mount
 * the saved values are loaded into the fields, and only then are model suggestions fetched with
 * the settings in force. Check connection tries the address and key on the form without saving
 * them. Checking and saving go through the same address validation, which shows its error under
 * the address field and stops them. An address or key left empty is saved empty, and the packaged
 * value stands in for it when a connection is checked.
 */
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Autocomplete,
  Box,
  Button,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { ModelProviderHolder } from '../providers/modelProvider';
import { APIService } from '../services/APIService';
import { ChatServiceSettings, checkAddress } from '../services/ChatServiceSettings';
import { BackButton } from '../widgets/BackButton';
import { TitleBar } from '../widgets/TitleBar';

/**
 * The event handlers do not await their async work, so a rejection ends here instead of going
 * unhandled. It reaches the console only; the status line does not change.
 */
const logFailure = (error: unknown) => console.error(error);

/** Which OpenAI-compatible server answers, with which key and model, and how. */
export function ChatServiceScreen() {
  const modelProvider = ModelProviderHolder.useListening();
  // Raw text as typed. The form that checkAddress returns replaces it only after a save.
  const [address, setAddress] = useState('');
  const [key, setKey] = useState('');
  const [model, setModel] = useState('');
  const [isStreamReplies, setIsStreamReplies] = useState(false);
  const [isRememberReplies, setIsRememberReplies] = useState(false);
  const [instructions, setInstructions] = useState('');
  const [isKeyShown, setIsKeyShown] = useState(false);
  // Model ids with two writers: the suggestions effect and a successful connection check.
  // Whichever finishes later wins; a failed check leaves the list as it was.
  const [models, setModels] = useState<string[]>([]);
  const [status, setStatus] = useState('');
  // Set only when a check or save refuses the address, so typing a half-finished address shows no
  // error. Null means there is none to show.
  const [addressError, setAddressError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a load that finishes after
    // the screen has closed sets no state.
    let open = true;
    void ChatServiceSettings.load().then(() => {
      if (!open) return;
      const saved = ChatServiceSettings.saved();
      setAddress(saved.baseUrl);
      setKey(saved.apiKey);
      setModel(saved.model);
      setIsStreamReplies(saved.isStreamReplies);
      setIsRememberReplies(saved.isRememberReplies);
      setInstructions(saved.instructions);
      // Lets the suggestions effect start. Before this, current() would be used without waiting
      // for the load to finish.
      setLoaded(true);
    });
    return () => {
      open = false;
    };
  }, []);

  const packaged = ChatServiceSettings.packaged();
  // Worked out again on every render, so the warning under the field follows the typing, while the
  // error waits for validAddress.
  const checked = checkAddress(address);
  // What an empty field stands for: the address and key the app brings.
  const target = (typed: string) => ({
    baseUrl: typed === '' ? packaged.baseUrl : typed,
    apiKey: key === '' ? packaged.apiKey : key,
  });
  // The model suggestions come only from where the key already goes: the values in force, or
  // the address and key just checked. An address being typed is never sent anything by itself.
  const { baseUrl: suggestUrl, apiKey: suggestKey } = ChatServiceSettings.current();
  // Null for a refused address, which hides the line naming the URL to be asked. If an empty
  // address passes the check, this is the packaged base URL.
  const asked = checked.ok ? target(checked.address).baseUrl : null;

  useEffect(() => {
    if (!loaded) return;
    let current = true;
    // A failure here only empties the suggestions, since the user did not ask for this request. If
    // the settings change from A to B while A's request is pending, A's late answer is dropped
    // because its own flag is already false.
    APIService.getModels(suggestUrl, suggestKey).then(
      (found) => current && setModels(found.map(({ id }) => id)),
      () => current && setModels([]),
    );
    return () => {
      current = false;
    };
  }, [loaded, suggestUrl, suggestKey]);

  /** The address as it would be saved, or null after showing why it cannot be. */
  const validAddress = (): string | null => {
    if (checked.ok) return checked.address;
    setAddressError(checked.error);
    // An earlier "Saved" or "Connected" must not stand beside the new error.
    setStatus('');
    return null;
  };

  const checkConnection = async () => {
    const typed = validAddress();
    // Compared with null rather than tested for truth: an empty string, if the check accepts it,
    // has to go on to the packaged address.
    if (typed === null) return;
    const { baseUrl, apiKey } = target(typed);
    setStatus('Checking…');
    try {
      const found = await APIService.getModels(baseUrl, apiKey);
      setStatus(`Connected: ${found.length} models`);
      // Models of a server not yet saved can be picked right after a successful check.
      setModels(found.map(({ id }) => id));
    } catch (error) {
      // A failed request ends here as visible text, so the button's own catch does not log it.
      setStatus((error as Error).message);
    }
  };

  const save = async () => {
    const baseUrl = validAddress();
    if (baseUrl === null) return;
    // Awaited before any field changes: if it rejects, the fields stay as typed and "Saved" does
    // not appear. The model and instructions are trimmed, so " abc " is stored as "abc", but the
    // key is stored exactly as typed.
    await ChatServiceSettings.save({
      baseUrl,
      apiKey: key,
      model: model.trim(),
      isStreamReplies,
      isRememberReplies,
      instructions: instructions.trim(),
    });
    // Shows the values as stored, so the checked address and trimmed texts replace what was typed.
    setAddress(baseUrl);
    setModel(model.trim());
    setInstructions(instructions.trim());
    setStatus('Saved');
  };

  const reset = async () => {
    // The fields are cleared only once the reset has succeeded; a rejection leaves the form
    // untouched.
    await ChatServiceSettings.reset();
    // With the address empty, its placeholder shows the packaged one again.
    setAddress('');
    setKey('');
    setModel('');
    setIsStreamReplies(false);
    setIsRememberReplies(false);
    setInstructions('');
    setAddressError(null);
    setStatus("Reset to the app's defaults");
  };

  return (
    <>
      <TitleBar title="Chat service" leading={<BackButton />} />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // single-line field can arrive here too, not just the Save button.
          event.preventDefault();
          save().catch(logFailure);
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px' }}
      >
        <Stack spacing={2}>
          <TextField
            label="Server address"
            value={address}
            placeholder={packaged.baseUrl}
            onChange={(event) => {
              setAddress(event.target.value);
              // The error described the text just replaced, so the first edit removes it; the new
              // text is judged at the next check or save.
              setAddressError(null);
            }}
            error={addressError !== null}
            helperText={addressError ?? (checked.ok ? checked.warning : null) ?? ' '}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { inputMode: 'url', autoCapitalize: 'none', spellCheck: false },
            }}
          />
          <TextField
            label="Key"
            value={key}
            type={isKeyShown ? 'text' : 'password'}
            placeholder={packaged.apiKey === '' ? 'None' : "The app's own key"}
            autoComplete="off"
            onChange={(event) => setKey(event.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { autoCapitalize: 'none', spellCheck: false },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={isKeyShown ? 'Hide key' : 'Show key'}
                      onClick={() => setIsKeyShown((shown) => !shown)}
                    >
                      {isKeyShown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Autocomplete
            freeSolo
            options={models}
            inputValue={model}
            onInputChange={(_event, value) => setModel(value)}
            renderInput={(params) => (
              <TextField
                {...params}
                label="Model"
                placeholder={modelProvider.currentModel}
                slotProps={{ ...params.slotProps, inputLabel: { shrink: true } }}
              />
            )}
          />
          <FormControlLabel
            control={
              <Switch
                checked={isStreamReplies}
                onChange={(event) => setIsStreamReplies(event.target.checked)}
              />
            }
            label="Show replies as they arrive"
          />
          <FormControlLabel
            control={
              <Switch
                checked={isRememberReplies}
                onChange={(event) => setIsRememberReplies(event.target.checked)}
              />
            }
            label="Remember replies"
          />
          <TextField
            label="Instructions"
            value={instructions}
            multiline
            minRows={3}
            onChange={(event) => setInstructions(event.target.value)}
            helperText="Sent before every conversation, for example: Answer briefly."
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
            <Button variant="outlined" onClick={() => checkConnection().catch(logFailure)}>
              Check connection
            </Button>
            <Button variant="contained" type="submit">
              Save
            </Button>
            <Button onClick={() => reset().catch(logFailure)}>Reset</Button>
          </Stack>
          <Typography variant="headlineSmall" sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>
            {asked === null ? null : `Check connection asks ${asked}/models`}
          </Typography>
          <Typography role="status" sx={{ minHeight: '1.5em', overflowWrap: 'anywhere' }}>
            {status}
          </Typography>
        </Stack>
      </Box>
    </>
  );
}
