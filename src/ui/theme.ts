/**
 * The app's look: Material 3-like colours from the green seed, the warm page
 * background, the Chinese font, and the component settings of the app bar,
 * cards, text fields, navigation bar and snack bars. Time pickers default to
 * the 24-hour clock whatever the device's habit.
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
  muted: '#738179',
  cardBorder: '#E5E8DF',
  fieldBorder: '#E0E5D8',
  navigationBar: '#FBFCF8',
  warning: '#80551F',
  error: '#9C3D2E',
} as const;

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
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: palette.page, overflowWrap: 'anywhere' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: { backgroundColor: palette.page, color: palette.text, boxShadow: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: { '& .MuiTypography-h6': { fontSize: 19, fontWeight: 600, color: palette.text, textAlign: 'left' } },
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
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11, fontWeight: 500 },
              '& .MuiSvgIcon-root': { padding: '2px 18px', borderRadius: 16, boxSizing: 'content-box' },
              '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: palette.lightGreen },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: palette.text, color: '#FFFFFF', fontSize: 13, borderRadius: 13 },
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
