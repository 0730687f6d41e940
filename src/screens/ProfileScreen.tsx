/*
 * Shows the settings list and turns each tap into a page, a stored setting or a platform call.
 * Taps that open an in-app page run through one wrapper: an async opener loads the page's code,
 * reads its data where it needs any, and pushes it on the navigator, while a rejection ends in a
 * log entry and a notice. The link and rating rows catch their own failures and only log them. The
 * speech setting lives in component state, in a global and in stored preferences, and one handler
 * writes all three.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import ForumIcon from '@mui/icons-material/Forum';
import HistoryIcon from '@mui/icons-material/History';
import NoteIcon from '@mui/icons-material/Note';
import PaletteIcon from '@mui/icons-material/Palette';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import ShareIcon from '@mui/icons-material/Share';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { AppConstants } from '../constants/constants';
import { Globals } from '../constants/globals';
import type { ConversationRecord } from '../models/conversationModel';
import { getAppVersion } from '../platform/appInfo';
import { canOpenLink, openLink } from '../platform/links';
import { deviceStore, openStoreListing } from '../platform/storeReview';
import { ConversationStore } from '../services/ConversationStore';
import { SharedPreferencesService } from '../services/SharedPreferencesService';
import { storeListingId } from '../services/storeListing';
import { useNavigator } from '../utils/navigator';
import { PAGE_NOT_LOADED } from '../widgets/LatePage';
import { useNotice } from '../widgets/Notice';
import { TitleBar } from '../widgets/TitleBar';
import { useCopyAndShare } from '../widgets/useCopyAndShare';
import { appearancePage, chatServicePage, conversationsPage, historyPage } from './MainScreen';

const NOTICE_MS = 3000;

const logFailure = (error: unknown) => console.error(error);

/**
 * One element shared by the rows that pass it. ListItemIcon reserves a minimum width meant for
 * leading icons; zero lets the arrow take only its own width at the row's end.
 */
const chevron = (
  <ListItemIcon sx={{ minWidth: 0 }}>
    <ChevronRightIcon />
  </ListItemIcon>
);

interface RowProps {
  icon: ReactNode;
  label: string;
  /**
   * Left out, as in the rating row, nothing is drawn after the label.
   */
  trailing?: ReactNode;
  onClick: () => void;
}

/**
 * The button carries the tap, and `disablePadding` takes the item's own padding away so that the
 * button fills the whole row.
 */
function Row({ icon, label, trailing, onClick }: RowProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        {trailing}
      </ListItemButton>
    </ListItem>
  );
}

interface ProfileScreenProps {
  /** Reopens a kept conversation on the Chat tab. */
  onOpenConversation: (record: ConversationRecord) => void;
}

/**
 * The More tab: the history, the kept conversations, the speech setting, the chat service,
 * the appearance, sharing, the legal pages, rating, the version.
 */
export function ProfileScreen({ onOpenConversation }: ProfileScreenProps) {
  const navigator = useNavigator();
  const showNotice = useNotice();
  const { share } = useCopyAndShare();
  const [version, setVersion] = useState('');

  // The history page, with its long-list machinery, loads when it is first opened; its first
  // messages are read meanwhile, so that it opens with them.
  const openHistory = async () => {
    // Only the history read has a fallback. If storage fails, the page still opens, with no first
    // messages and an `all` that resolves to an empty list; if the code fails to load, the
    // rejection passes on to `opening` and nothing is pushed.
    const [{ HistoryScreen }, history] = await Promise.all([
      historyPage.load(),
      SharedPreferencesService.readHistory().catch((error: unknown) => {
        logFailure(error);
        return { first: [], all: async () => [] };
      }),
    ]);
    // Rendered in this task, so that the page paints in the next frame.
    flushSync(() => navigator.push(<HistoryScreen history={history} />));
  };
  const openChatService = async () => {
    // Awaited before the push, so a failed load leaves the navigator untouched.
    const { ChatServiceScreen } = await chatServicePage();
    navigator.push(<ChatServiceScreen />);
  };
  const openAppearance = async () => {
    const { AppearanceScreen } = await appearancePage();
    navigator.push(<AppearanceScreen />);
  };
  // The page opens with its rows: those this tab knows, in the tap's own task, or else those read
  // while its code loads. The store is read either way, for a change made outside this tab.
  const openConversations = async () => {
    const known = ConversationStore.known();
    // The catch is attached here, at once, because this promise is also handed to the page: it
    // resolves to null on failure and never rejects, even when nobody awaits it in this function.
    const reading = ConversationStore.list().catch((error: unknown) => {
      logFailure(error);
      return null;
    });
    // `??` falls through to the read only on null or undefined, so a known but empty list counts
    // as known and does not wait. When the read is needed and fails, `listed` is null and the page
    // opens all the same.
    const [{ ConversationsScreen }, listed] = await Promise.all([
      conversationsPage.load(),
      known ?? reading,
    ]);
    flushSync(() =>
      navigator.push(
        <ConversationsScreen
          listed={listed}
          reading={reading}
          onOpen={(record) => {
            // The conversations page is popped before the record is handed up; otherwise it would
            // stay on top of the conversation just reopened.
            navigator.pop();
            onOpenConversation(record);
          }}
        />,
      ),
    );
  };
  // A page whose code cannot be fetched (offline, say) stays closed, and the tap says why.
  const opening = (open: () => Promise<void>) => () => {
    // The openers are async functions, so even a synchronous throw inside one arrives here as a
    // rejection. The outer call happens during render and only builds the click handler; `open`
    // runs on the tap.
    open().catch((error: unknown) => {
      logFailure(error);
      showNotice(PAGE_NOT_LOADED, NOTICE_MS);
    });
  };
  // The global is read for the initial state only. A later write to it from elsewhere would not
  // move the switch, which is why changes made here go through `onSpeechChanged`.
  const [isEnableSpeech, setIsEnableSpeech] = useState(Globals.IS_ENABLE_SPEECH);

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, hence the inner async function.
    // Until it resolves, or if it fails, the line at the bottom reads "Version " with nothing
    // after it.
    const _getInfoPressed = async () => setVersion(await getAppVersion());
    _getInfoPressed().catch(logFailure);
  }, []);

  // The global is written first, so code that reads it sees the new value without waiting for the
  // render or for storage.
  const onSpeechChanged = (value: boolean) => {
    Globals.IS_ENABLE_SPEECH = value;
    setIsEnableSpeech(value);
    // Saved as text, not as a boolean: a reader has to compare with 'true', since the string
    // 'false' is itself truthy.
    void SharedPreferencesService.saveSharedPreferences(value ? 'true' : 'false');
  };

  const _launchUrl = async (url: string) => {
    // A refusal shows the notice with the address; an exception from either call goes to the row's
    // catch instead and is only logged.
    if (await canOpenLink(url)) {
      await openLink(url);
    } else {
      showNotice('Could not launch ' + url, NOTICE_MS);
    }
  };

  const _openAppReview = async () => {
    const store = await deviceStore();
    // Null has two sources, no store found for the device or no listing id for that store, and
    // both take the same branch below.
    const appId = store === null ? null : storeListingId(store);
    if (appId !== null) {
      // Not awaited, so it needs its own catch: the one on the row would not see this rejection.
      openStoreListing(appId).catch(logFailure);
    } else {
      console.log('Not available............................');
    }
  };

  return (
    <>
      <TitleBar title="Setting" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '20px' }}>
        <List>
          <Row
            icon={<HistoryIcon />}
            label="Chat History"
            trailing={chevron}
            onClick={opening(openHistory)}
          />
          <Row
            icon={<ForumIcon />}
            label="Conversations"
            trailing={chevron}
            onClick={opening(openConversations)}
          />
          {/* The whole row is the switch's label, so that a tap anywhere on it flips it. */}
          <ListItem disablePadding>
            <Box
              component="label"
              sx={{ display: 'flex', alignItems: 'center', flex: 1, minHeight: 48, px: 2 }}
            >
              <ListItemIcon>
                <VolumeUpIcon />
              </ListItemIcon>
              <ListItemText primary="Enable Speech" />
              <Switch
                edge="end"
                checked={isEnableSpeech}
                onChange={(event) => onSpeechChanged(event.target.checked)}
              />
            </Box>
          </ListItem>
          <Row
            icon={<CloudIcon />}
            label="Chat service"
            trailing={chevron}
            onClick={opening(openChatService)}
          />
          <Row
            icon={<PaletteIcon />}
            label="Appearance"
            trailing={chevron}
            onClick={opening(openAppearance)}
          />
          <Row
            icon={<ShareIcon />}
            label="Share the App"
            trailing={chevron}
            onClick={() => share(AppConstants.STORE_LISTING_URL)}
          />
          <Row
            icon={<NoteIcon />}
            label="Terms of Use"
            trailing={chevron}
            onClick={() => _launchUrl(AppConstants.TERMS_OF_USE_URL).catch(logFailure)}
          />
          <Row
            icon={<PrivacyTipIcon />}
            label="Privacy Policy"
            trailing={chevron}
            onClick={() => _launchUrl(AppConstants.PRIVACY_POLICY_URL).catch(logFailure)}
          />
          <Row
            icon={<StarBorderIcon />}
            label="Rate Us"
            onClick={() => _openAppReview().catch(logFailure)}
          />
        </List>
        <Typography variant="headlineSmall" component="p" sx={{ mt: '30px', textAlign: 'center' }}>
          {'Version ' + version}
        </Typography>
      </Box>
    </>
  );
}
