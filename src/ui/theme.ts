/**
 * The app's look: Material 3-like colours from the green seed, the warm page
 * background, the Chinese font, and the component settings of the app bar,
 * cards, text fields, navigation bar and snack bars. Time pickers default to
 * the 24-hour clock whatever the device's habit.
 *
 * Readable and usable by everyone: every text colour reaches 4.5:1 on the
 * backgrounds it is drawn on, the element the keyboard is on carries a ring
 * of 3 px in the primary green, every button takes a tap of at least
 * 44 × 44 px, and sizes of text are in rem so they grow with the user's
 * text size.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import { zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import type {} from '@mui/x-date-pickers/themeAugmentation';

export const palette = {
  primary: '#315D49',
  onPrimary: '#FFFFFF',
  page: '#F6F5F0',
  text: '#213A32',
  lightGreen: '#E8EEE5',
  // A shade darker than the grey-green of the original palette (#738179), which reaches only 3.7:1 on the page
  // background: the same hue, just dark enough for 4.5:1 on the page, white cards, the navigation bar and the
  // pale amber of today's timeline card.
  muted: '#66736C',
  cardBorder: '#E5E8DF',
  fieldBorder: '#E0E5D8',
  navigationBar: '#FBFCF8',
  warning: '#80551F',
  error: '#9C3D2E',
} as const;

/** A size in rem for a size given in px at the usual 16 px root: it grows with the user's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The ring around the element the keyboard is on: 3 px of the primary green, 7:1 on the page and on white. */
export const focusRing = { outline: `3px solid ${palette.primary}`, outlineOffset: 2 } as const;

/** The same ring drawn inside an element that fills its card or row, where one outside it would be cut off. */
export const insetFocusRing = { outline: `3px solid ${palette.primary}`, outlineOffset: -3 } as const;

/** The smallest side of anything that takes a tap. */
export const minTouchTarget = 44;

/** "PingFang SC" first; the CJK fonts after it only stand in where it is missing. */
export const fontFamily = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

const twentyFourHours = { defaultProps: { ampm: false } } as const;

/** The theme of the app once the controller exists. */
export function buildAppTheme(): Theme {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: palette.primary, contrastText: palette.onPrimary },
        secondary: { main: palette.primary, light: palette.lightGreen, contrastText: palette.onPrimary },
        background: { default: palette.page, paper: '#FFFFFF' },
        text: { primary: palette.text, secondary: palette.muted },
      },
      typography: { fontFamily },
      transitions: { duration: { standard: 200 } },
      components: {
        // A long name without a break (a code, a run of letters) breaks where it must instead of
        // widening its card and pushing the badges and buttons beside it off the screen.
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: palette.page, overflowWrap: 'anywhere' },
            // Anything focusable of our own (a card that acts as a button, a day heading) shows the ring; text fields
            // show theirs as their outline, and elements the app focuses itself (headings, pages) need none. Without
            // weight of its own, so that a component's inset ring (in a card, a list, the tab bar) wins over it.
            ':where(:focus-visible:not(input):not(textarea):not([tabindex="-1"]))': focusRing,
          },
        },
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
        MuiButton: { styleOverrides: { root: { minHeight: minTouchTarget } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: minTouchTarget, minHeight: minTouchTarget } } },
        MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: minTouchTarget, '&.Mui-focusVisible': insetFocusRing } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: minTouchTarget, '&.Mui-focusVisible': insetFocusRing } } },
        MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: palette.muted, opacity: 1 } } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: { backgroundColor: palette.page, color: palette.text, boxShadow: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: { '& .MuiTypography-h6': { fontSize: rem(19), fontWeight: 600, color: palette.text, textAlign: 'left' } },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: '#FFFFFF', borderRadius: 18, border: `1px solid ${palette.cardBorder}`, boxSizing: 'border-box' },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.fieldBorder, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: palette.fieldBorder },
              '& .MuiOutlinedInput-notchedOutline legend > span': { paddingLeft: 2, paddingRight: 2 },
            },
            input: { padding: 14 },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: palette.navigationBar, height: 64 } } },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              // The four share the bar's width, each never narrower than its own label: when they no longer fit
              // (a large zoom, large text), the bar scrolls, and the tab the keyboard reaches scrolls into view.
              flex: '1 1 0',
              minWidth: 'min-content',
              paddingLeft: 4,
              paddingRight: 4,
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: rem(11), fontWeight: 500, whiteSpace: 'nowrap' },
              '&.Mui-focusVisible': insetFocusRing,
              '& .MuiSvgIcon-root': { padding: '2px 18px', borderRadius: 16, boxSizing: 'content-box' },
              // On a narrow screen (a phone at 200 % zoom) the selection pill narrows so the four still fit.
              '@media (max-width: 300px)': { '& .MuiSvgIcon-root': { paddingLeft: 8, paddingRight: 8 } },
              '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: palette.lightGreen },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: palette.text, color: '#FFFFFF', fontSize: rem(13), borderRadius: 13 },
          },
        },
        MuiTimePicker: twentyFourHours,
        MuiMobileTimePicker: twentyFourHours,
        MuiDesktopTimePicker: twentyFourHours,
        MuiStaticTimePicker: twentyFourHours,
        MuiDateTimePicker: twentyFourHours,
        MuiMobileDateTimePicker: twentyFourHours,
        MuiDesktopDateTimePicker: twentyFourHours,
        MuiStaticDateTimePicker: twentyFourHours,
        MuiTimeClock: twentyFourHours,
        MuiDigitalClock: twentyFourHours,
        MuiMultiSectionDigitalClock: twentyFourHours,
      },
    },
    zhCN,
    pickersZhCN,
  );
}

/**
 * The plain theme of the start-up views, before the app's theme is in use:
 * the seed colour and, for the splash, the page background.
 */
export function buildStartupTheme(options: { readonly pageBackground: boolean }): Theme {
  return createTheme({
    palette: {
      primary: { main: palette.primary },
      ...(options.pageBackground ? { background: { default: palette.page } } : {}),
    },
    typography: { fontFamily },
    transitions: { duration: { standard: 200 } },
  });
}
