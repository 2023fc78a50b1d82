import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, Typography } from "@mui/material";
import { Brand } from "../../core/theme.tsx";
import { apiPath } from "../../data/api.ts";
import { FormatError } from "../../domain/errors.ts";
import { useHome } from "../common/home-context.tsx";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";

interface InvitationBannerProps {
  code: string;
  onInviteClosed(): void;
}

/** Shown while an invitation link waits: accept it with an account, or go to the account tab first. */
export function InvitationBanner({ code, onInviteClosed }: InvitationBannerProps) {
  const { controller, action, setTab, isShown } = useHome();

  const accept = async () => {
    if (controller.userId === null || controller.api.token === null) {
      setTab(2);
      return;
    }
    await action(async () => {
      const answer = await controller.api.call("POST", apiPath`/invitations/${code}/accept`);
      await controller.sync();
      const listId = answer.listId;
      if (typeof listId !== "string") throw new FormatError("Resposta inválida do servidor.");
      await controller.select(listId);
      onInviteClosed();
      if (isShown()) setTab(0);
    });
  };

  return (
    <Box
      role="region"
      aria-label="Convite"
      sx={{
        m: 1.5,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        display: "flex",
        alignItems: "center",
        gap: 1,
        bgcolor: Brand.colors.invitation,
        borderRadius: "12px",
      }}
    >
      <Typography variant="body2" sx={{ flex: 1, color: Brand.colors.text }}>
        Você recebeu um convite para uma lista.
      </Typography>
      <Button onClick={() => void accept()}>{controller.userId === null ? "Entrar" : "Aceitar"}</Button>
      <LabelledIconButton label="Fechar convite" onClick={onInviteClosed}>
        <CloseIcon />
      </LabelledIconButton>
    </Box>
  );
}
