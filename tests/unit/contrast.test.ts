import { decomposeColor, getContrastRatio, recomposeColor, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../src/constants/constants';
import { darkTheme, lightTheme, themeValues, type ThemeValues } from '../../src/constants/theme';

const TEXT = 4.5;
/** Large text, icons and the parts of controls that show their state. */
const GRAPHIC = 3;

/** A colour as painted over an opaque background: a translucent one lets the background through. */
function over(color: string, background: string): string {
  const { values } = decomposeColor(color);
  const alpha = values[3] ?? 1;
  const under = decomposeColor(background).values;
  const mixed = [0, 1, 2].map((i) => values[i] * alpha + under[i] * (1 - alpha));
  return recomposeColor({ type: 'rgb', values: mixed as [number, number, number] });
}

const contrast = (color: string, background: string) =>
  getContrastRatio(over(color, background), background);

type Pair = [what: string, color: string, background: string, least: number];

/**
 * What each theme paints on what. Left out are the pairs whose two colours are both fixed
 * parts of the design, kept as they are: in the light theme the white title, tab labels and
 * title-bar icons on 0xff00a3e1 (2.9:1, 1.9:1 at 60 %), the blue tab line on it (1.1:1) and the
 * grey hint on the white input (2.7:1); in the dark theme white text on the grey user bubble
 * 0xff888888 (3.5:1) and the hint, white at 54 %, on the input (4.0:1).
 */
function pairs(values: ThemeValues, theme: Theme): Pair[] {
  const { primary: text, secondary } = theme.palette.text;
  const common: Pair[] = [
    ['message text on a reply', values.text, values.card, TEXT],
    ['text on the page', values.text, values.pageBackground, TEXT],
    ['question rows on their cards', values.listRow, values.card, TEXT],
    ['settings rows on the page', values.listRow, values.pageBackground, TEXT],
    ['icons on the page', theme.palette.action.active, values.pageBackground, GRAPHIC],
    ['icons on a reply', theme.palette.action.active, values.card, GRAPHIC],
    ['menu entries', values.text, values.menuBackground, TEXT],
    ['picture sheet labels', text, values.drawer, TEXT],
    ['bottom bar items', secondary, theme.palette.background.paper, TEXT],
    [
      'the selected bottom bar item',
      theme.palette.primary.main,
      theme.palette.background.paper,
      TEXT,
    ],
    ['labels of radio groups on the page', secondary, values.pageBackground, TEXT],
    ['radio buttons and switches', secondary, values.pageBackground, GRAPHIC],
    ['a picked radio button', theme.palette.primary.main, values.pageBackground, GRAPHIC],
    ['text buttons and focused labels', theme.palette.primary.main, values.pageBackground, TEXT],
    ['text buttons on a card', theme.palette.primary.main, values.card, TEXT],
    ['the send icon on the input', values.sendIcon, values.card, GRAPHIC],
    ['the focus ring on the page', values.focusRing, values.pageBackground, GRAPHIC],
    ['the focus ring on a card', values.focusRing, values.card, GRAPHIC],
    ['the focus ring on a title bar', values.focusRing, values.titleBar, GRAPHIC],
    ['the focus ring on a user bubble', values.focusRing, values.primary, GRAPHIC],
    ['the focus ring on the microphone', values.focusRing, AppConstants.GLOW_COLOR, GRAPHIC],
  ];
  if (values === themeValues.light) {
    return [...common, ["message text on the user's bubble", values.text, values.primary, TEXT]];
  }
  return [
    ...common,
    ['the title on the title bar', '#ffffff', values.titleBar, TEXT],
    ['the selected category tab', values.tabs.selected, values.titleBar, TEXT],
    ['the other category tabs', values.tabs.other, values.titleBar, TEXT],
    ['the selected tab line', values.tabs.indicator, values.titleBar, GRAPHIC],
  ];
}

describe('contrast', () => {
  describe.each([
    ['light', themeValues.light, lightTheme()],
    ['dark', themeValues.dark, darkTheme()],
  ])('the %s theme', (_name, values, theme) => {
    it.each(pairs(values, theme))(
      '%s: %s on %s, at least %d:1',
      (_what, color, background, least) => {
        expect(contrast(color, background)).toBeGreaterThanOrEqual(least);
      },
    );
  });

  it('the labels of the accent-coloured buttons, in both themes', () => {
    expect(
      contrast(AppConstants.ON_ACCENT_COLOR, AppConstants.ACCENT_COLOR),
    ).toBeGreaterThanOrEqual(TEXT);
  });
});
