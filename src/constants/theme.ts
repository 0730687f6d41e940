import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

declare module '@mui/material/styles' {
  interface Theme {
    /** The status bar style the title bars ask for; unset leaves the platform's. */
    statusBarIcons?: 'light';
    /** The ring around the control that holds the keyboard focus. */
    focusRing: string;
  }
  interface ThemeOptions {
    statusBarIcons?: 'light';
    focusRing?: string;
  }
  interface Palette {
    /**
     * The theme's primary colour, the user's bubbles. Kept apart from MUI's
     * `primary`, which stays the toolkit's default for controls.
     */
    primaryColor: string;
    /** Reply bubbles, the full-screen text view and the chat input's fill. */
    card: string;
    /** Hint text of inputs. */
    hint: string;
    sendIcon: string;
  }
  interface PaletteOptions {
    primaryColor?: string;
    card?: string;
    hint?: string;
    sendIcon?: string;
  }
  interface TypographyVariants {
    headlineSmall: CSSProperties;
    bodyLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    bodyLarge: true;
  }
}

export interface ThemeValues {
  primary: string;
  pageBackground: string;
  card: string;
  hint: string;
  titleBar: string;
  text: string;
  menuBackground: string;
  menuText: string;
  inputFill: string;
  listRow: string;
  drawer: string;
  statusBarIcons?: 'light';
  tabs: { selected: string; other: string; indicator: string };
  focusRing: string;
  /** The chat input's send icon, a blue that reads on the card colour. */
  sendIcon: string;
  /**
   * The toolkit's colour for its own controls (the selected bottom bar item, switches, radio
   * buttons, text buttons, focused fields), chosen to read on the page and the cards.
   */
  accent: string;
  /** The toolkit's text colours; the light theme keeps its defaults, dark on dark in the other. */
  controlText?: { primary: string; secondary: string };
}

const TITLE_BAR_ELEVATION = 8;

function build(values: ThemeValues): Theme {
  return createTheme({
    statusBarIcons: values.statusBarIcons,
    focusRing: values.focusRing,
    palette: {
      primary: { main: values.accent },
      ...(values.controlText && { text: values.controlText }),
      primaryColor: values.primary,
      background: { default: values.pageBackground, paper: values.card },
      card: values.card,
      hint: values.hint,
      sendIcon: values.sendIcon,
      action: { active: values.text },
    },
    typography: {
      headlineSmall: { fontSize: 15, color: values.text, lineHeight: 1.4 },
      bodyLarge: { fontSize: 16, color: values.text },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: TITLE_BAR_ELEVATION, position: 'static' },
        styleOverrides: { root: { backgroundColor: values.titleBar, color: '#ffffff' } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: values.pageBackground } } },
      // Drawn inside the control, so that scrolling rows and tab strips cannot clip it.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${values.focusRing}`, outlineOffset: -2 },
          },
        },
      },
      // Touch areas of at least 44 by 44 wherever a control's size is not given.
      MuiIconButton: { defaultProps: { size: 'large' } },
      MuiMenu: {
        styleOverrides: {
          paper: { backgroundColor: values.menuBackground, color: values.menuText },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: values.inputFill,
            '&:hover, &.Mui-focused': { backgroundColor: values.inputFill },
          },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: values.listRow } } },
      MuiListItemText: { styleOverrides: { primary: { color: values.listRow } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: values.drawer } } },
      MuiTabs: {
        styleOverrides: { indicator: { height: 2, backgroundColor: values.tabs.indicator } },
      },
      MuiTab: {
        styleOverrides: {
          root: { color: values.tabs.other, '&.Mui-selected': { color: values.tabs.selected } },
        },
      },
    },
  });
}

function once(make: () => Theme): () => Theme {
  let theme: Theme | undefined;
  return () => (theme ??= make());
}

const light: ThemeValues = {
  primary: '#e4f9bd',
  pageBackground: '#eef8ff',
  card: '#ffffff',
  hint: '#9e9e9e',
  titleBar: '#00a3e1',
  text: '#000000',
  menuBackground: '#fafafa',
  menuText: '#000000',
  inputFill: '#ffffff',
  listRow: '#000000',
  drawer: '#ffffff',
  statusBarIcons: 'light',
  tabs: { selected: '#ffffff', other: 'rgba(255, 255, 255, 0.6)', indicator: '#2196f3' },
  focusRing: '#002a5c',
  sendIcon: '#2196f3',
  // The toolkit's own blue reads at only 4.3:1 on the pale page; its darker shade at 5.3:1.
  accent: '#1565c0',
};

const dark: ThemeValues = {
  primary: '#888888',
  pageBackground: '#343541',
  card: '#444654',
  hint: 'rgba(255, 255, 255, 0.54)',
  titleBar: '#444654',
  text: '#ffffff',
  menuBackground: '#444654',
  menuText: '#000000',
  inputFill: '#444654',
  listRow: '#ffffff',
  drawer: '#444654',
  tabs: { selected: '#ffffff', other: 'rgba(255, 255, 255, 0.7)', indicator: '#ffffff' },
  focusRing: '#ffffff',
  sendIcon: '#90caf9',
  accent: '#90caf9',
  controlText: { primary: '#ffffff', secondary: 'rgba(255, 255, 255, 0.7)' },
};

/** Every colour the two themes are built from. */
export const themeValues = { light, dark };

export const lightTheme = once(() => build(light));
export const darkTheme = once(() => build(dark));

/** The dark theme only for exactly "dark"; every other name gives the light one. */
export function themeFor(name: string): Theme {
  return name === 'dark' ? darkTheme() : lightTheme();
}
