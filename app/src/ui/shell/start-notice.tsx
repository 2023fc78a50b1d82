import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { BrandMark, rem } from "../../core/theme.tsx";

// Colours spelled out: this screen may be shown before (or without) the app's theme.
const colours = { background: "#121418", text: "#F4F6FA", muted: "#A7B0BF", primary: "#6AA8FF" };

interface StartNoticeProps {
  title: string;
  text: string;
  /** When trying again can help: a line that says when, above the button "Tentar de novo". */
  retryHint?: string;
}

/** Shown instead of the app when it cannot start here: what happened, and what the user can do. */
export function StartNotice({ title, text, retryHint }: StartNoticeProps) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 3,
        background: colours.background,
        color: colours.text,
        fontFamily: "Inter, system-ui, sans-serif",
      }}
    >
      <Box
        sx={{
          maxWidth: 420,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          textAlign: "center",
        }}
      >
        <BrandMark size={72} />
        <Typography
          component="h1"
          sx={{ fontFamily: "inherit", fontSize: rem(24), fontWeight: 600, lineHeight: 1.3 }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontFamily: "inherit", fontSize: rem(16), lineHeight: 1.5 }}>{text}</Typography>
        {retryHint !== undefined && <Retry hint={retryHint} />}
      </Box>
    </Box>
  );
}

function Retry({ hint }: { hint: string }) {
  return (
    <>
      <Typography sx={{ fontFamily: "inherit", fontSize: rem(14), lineHeight: 1.5, color: colours.muted }}>
        {hint}
      </Typography>
      <Button
        variant="outlined"
        size="large"
        onClick={() => window.location.reload()}
        sx={{
          marginTop: 1,
          minHeight: 48,
          paddingX: 3,
          borderRadius: "12px",
          textTransform: "none",
          fontFamily: "inherit",
          fontSize: rem(16),
          color: colours.primary,
          borderColor: colours.primary,
        }}
      >
        Tentar de novo
      </Button>
    </>
  );
}
