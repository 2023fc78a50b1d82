// The app's one look (dark, blue primary, Inter, rounded shapes) and its mark: a shopping bag with a tick.
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-500.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/latin-700.css";
import { createTheme, type Theme } from "@mui/material/styles";
import type { ReactElement } from "react";
import { markStrokes } from "./mark-paths.ts";

const colors = {
  background: "#121418",
  surface: "#1C2027",
  raisedSurface: "#252B35",
  invitation: "#22344D",
  outline: "#343C48",
  text: "#F4F6FA",
  muted: "#A7B0BF",
  primary: "#6AA8FF",
  success: "#72D6A0",
  attention: "#F2C66D",
  error: "#FF8A91",
} as const;

/** A size in rem of the person's font size, from its px at the default 16 px. */
export const rem = (px: number): string => `${px / 16}rem`;

/** Every control the keyboard reaches shows where the focus is; #6AA8FF passes 3:1 on both surfaces. */
const focusRing = { outline: `3px solid ${colors.primary}`, outlineOffset: 2 } as const;

// Media queries in em follow the browser's default font, so a large font and a zoom both reach them.
/** A screen too short for the full bars: 200 % zoom on a phone, or a large default font. */
export const shortScreen = "@media (max-height: 34em)";
/** A screen too narrow for a dialog with margins, or for the app's name in the top bar. */
export const narrowScreen = "@media (max-width: 22em)";

const bottomNavigationHeight = { regular: 72, short: 56 };
// Snack bars float above the bottom navigation and the "Adicionar produto" button.
const snackBarInset = (navigation: number, above: number) => ({
  left: 16,
  right: 16,
  bottom: `calc(${rem(navigation + above)} + env(safe-area-inset-bottom))`,
});

function buildTheme(): Theme {
  return createTheme(
    {
      palette: {
        mode: "dark",
        primary: { main: colors.primary, contrastText: colors.background },
        secondary: { main: colors.primary, contrastText: "#000000" },
        error: { main: colors.error, contrastText: colors.background },
        warning: { main: colors.attention, contrastText: colors.background },
        success: { main: colors.success, contrastText: colors.background },
        background: { default: colors.background, paper: colors.surface },
        text: { primary: colors.text, secondary: colors.muted },
        divider: colors.outline,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
        // Material 3 names: h5 is the large title, h6 the medium title, body1/body2 the large/medium body.
        h5: { fontSize: rem(24), fontWeight: 600, lineHeight: 1.3 },
        h6: { fontSize: rem(17), fontWeight: 500, lineHeight: 1.35 },
        body1: { fontSize: rem(16) },
        body2: { fontSize: rem(14) },
        button: { textTransform: "none", fontWeight: 600, fontSize: rem(14) },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: colors.background,
              transition: "background-color 200ms, color 200ms",
            },
          },
        },
        MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": focusRing } } },
        // The ring shows the focus; a ripple pulsing under it forever would only add motion.
        MuiCheckbox: { defaultProps: { disableFocusRipple: true } },
        MuiSwitch: { defaultProps: { disableFocusRipple: true } },
        MuiFab: { defaultProps: { disableFocusRipple: true } },
        // A chip grows with its text instead of cutting it.
        MuiChip: {
          styleOverrides: {
            root: { height: "auto", minHeight: rem(32) },
            label: { paddingBlock: rem(4) },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "transparent" },
          styleOverrides: { root: { backgroundColor: colors.background, color: colors.text } },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: colors.surface, borderRadius: 16 } },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: colors.outline } } },
        MuiButton: {
          defaultProps: { disableFocusRipple: true },
          styleOverrides: {
            root: { minHeight: 48, borderRadius: 24, paddingInline: 20 },
            contained: { borderRadius: 12, boxShadow: "none" },
            text: { paddingInline: 12 },
            outlined: { borderColor: colors.outline },
            // MUI draws a button's icon in px; in rem it grows with the label.
            startIcon: { "& > *:nth-of-type(1)": { fontSize: rem(20) } },
            endIcon: { "& > *:nth-of-type(1)": { fontSize: rem(20) } },
          },
        },
        MuiIconButton: {
          defaultProps: { disableFocusRipple: true },
          styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: colors.surface,
              borderRadius: 12,
              "& .MuiOutlinedInput-notchedOutline": { borderColor: colors.outline, borderWidth: 1 },
            },
          },
        },
        MuiSnackbar: {
          defaultProps: { anchorOrigin: { vertical: "bottom", horizontal: "center" } },
          styleOverrides: {
            root: {
              ...snackBarInset(bottomNavigationHeight.regular, 88),
              "@media (min-width: 0px)": {
                ...snackBarInset(bottomNavigationHeight.regular, 88),
                transform: "none",
              },
              [shortScreen]: snackBarInset(bottomNavigationHeight.short, 64),
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: colors.raisedSurface,
              color: colors.text,
              width: "100%",
              fontSize: rem(14),
            },
            action: { color: colors.primary },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: {
            root: {
              height: "auto",
              minHeight: rem(bottomNavigationHeight.regular),
              backgroundColor: colors.surface,
              [shortScreen]: { minHeight: rem(bottomNavigationHeight.short) },
            },
          },
        },
        MuiBottomNavigationAction: {
          // The selected destination is marked by a pill behind its icon, as Material 3 draws it.
          defaultProps: { disableRipple: true },
          styleOverrides: {
            root: {
              color: colors.muted,
              gap: 4,
              minWidth: 0,
              paddingInline: 4,
              [shortScreen]: { gap: 0, paddingBlock: 2 },
              "& .MuiSvgIcon-root": {
                width: rem(64),
                height: rem(32),
                padding: `${rem(4)} ${rem(20)}`,
                boxSizing: "border-box",
                borderRadius: 16,
                transition: "background-color 200ms",
              },
              "&.Mui-selected": { color: colors.text },
              "&.Mui-selected .MuiSvgIcon-root": {
                backgroundColor: "rgba(106, 168, 255, 0.22)",
                color: colors.primary,
              },
            },
            label: {
              fontSize: rem(12),
              // A long name wraps on a narrow screen instead of being cut.
              textAlign: "center",
              overflowWrap: "break-word",
              "&.Mui-selected": { fontSize: rem(12), fontWeight: 600 },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            // On a narrow screen a dialog takes the whole width, so its labels and buttons have room.
            paper: { borderRadius: 24, [narrowScreen]: { margin: 8, maxHeight: "calc(100% - 16px)" } },
            paperFullWidth: { [narrowScreen]: { width: "calc(100% - 16px)" } },
          },
        },
        MuiDialogTitle: { styleOverrides: { root: { [narrowScreen]: { paddingInline: 16 } } } },
        MuiDialogContent: { styleOverrides: { root: { [narrowScreen]: { paddingInline: 16 } } } },
        MuiDialogActions: {
          styleOverrides: { root: { flexWrap: "wrap", [narrowScreen]: { paddingInline: 8 } } },
        },
        // A label longer than its field wraps instead of being cut.
        MuiInputLabel: {
          styleOverrides: { root: { [narrowScreen]: { whiteSpace: "normal", textOverflow: "clip" } } },
        },
        MuiDrawer: {
          styleOverrides: {
            paper: ({ ownerState }) =>
              ownerState.anchor === "bottom" ? { borderTopLeftRadius: 24, borderTopRightRadius: 24 } : {},
          },
        },
      },
    },
    // No locale pack: the app draws none of the components it translates, and building one starts
    // the browser's number formatting, a cost paid before the first paint.
  );
}

let builtTheme: Theme | undefined;

export const Brand = {
  /** Built on first use: the root view reads it when it is drawn. */
  get theme(): Theme {
    builtTheme ??= buildTheme();
    return builtTheme;
  },
  colors,
};

/** Paints the mark as SVG: scaled by the width alone, one round-capped 7-unit stroke for every path. */
export const _Mark = {
  strokeWidth: 7,
  paint(size: { width: number; height: number }): ReactElement {
    return (
      <g
        transform={`scale(${size.width / 100})`}
        fill="none"
        stroke={colors.primary}
        strokeWidth={_Mark.strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        shapeRendering="geometricPrecision"
      >
        {markStrokes.map((d) => (
          <path key={d} d={d} />
        ))}
      </g>
    );
  },
};

/** The brand mark in a `size` × `size` square; decorative, since the name is always written beside it. */
export function BrandMark({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none", alignSelf: "center" }}
      data-testid="brand-mark"
    >
      {_Mark.paint({ width: size, height: size })}
    </svg>
  );
}
