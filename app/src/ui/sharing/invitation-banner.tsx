/*
 * Shows a waiting invitation and lets the person accept or dismiss it. The code is first sent to
 * the server for a preview, whose outcome decides the text and whether accepting is offered; until
 * then, or when the server cannot say, a plain line stands in. Accepting needs an account and a
 * token, otherwise it leads to the account tab. With both, the order is accept on the server,
 * sync, select the new list, close the banner.
 */
import type { JsonObject } from "@mercarta/protocol";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { Brand } from "../../core/theme.tsx";
import { ApiFailure, apiPath } from "../../data/api.ts";
import { FormatError } from "../../domain/errors.ts";
import { useHome } from "../common/home-context.tsx";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";

interface InvitationBannerProps {
  code: string;
  onInviteClosed(): void;
}

/** What the server tells the holder of a valid code, before anyone signs in. */
export interface InvitationPreview {
  listName: string;
  inviter: string;
  full: boolean;
}

/** The preview's keys; null when the answer lacks them. */
export function readPreview(answer: JsonObject): InvitationPreview | null {
  const { listName, inviter, full } = answer;
  // All three keys must have the right type, or the whole preview is dropped: a listName without
  // inviter and full gives null, not a half-filled text.
  if (typeof listName !== "string" || typeof inviter !== "string" || typeof full !== "boolean") return null;
  return { listName, inviter, full };
}

/** The banner's text: who invites to which list, once the server has said; a plain line until then. */
type Told =
  | { kind: "waiting" }
  | { kind: "preview"; preview: InvitationPreview }
  | { kind: "invalid"; message: string };

function usePreview(code: string): Told {
  const { controller } = useHome();
  const [told, setTold] = useState<Told>({ kind: "waiting" });
  useEffect(() => {
    // Belongs to this one run of the effect; the cleanup clears it, so a late answer for an
    // earlier code cannot overwrite the state of the current one.
    let current = true;
    // Takes back the names or the error of a previous code while the new one is being asked for.
    setTold({ kind: "waiting" });
    controller.api.call("GET", apiPath`/invitations/${code}`).then(
      (answer) => {
        const preview = readPreview(answer);
        if (current && preview) setTold({ kind: "preview", preview });
      },
      (failure: unknown) => {
        // Offline or a server that cannot say: the plain line stays, and accepting can still be tried.
        if (current && failure instanceof ApiFailure && failure.status === 404) {
          setTold({ kind: "invalid", message: failure.message });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [controller, code]);
  return told;
}

/**
 * Shared with the participants sheet, which shows it to the owner of a full list.
 */
export const fullListText = "Esta lista já atingiu o limite de pessoas.";

/** Shown while an invitation link waits: accept it with an account, or go to the account tab first. */
export function InvitationBanner({ code, onInviteClosed }: InvitationBannerProps) {
  const { controller, action, setTab, isShown } = useHome();
  const told = usePreview(code);
  // Waiting counts as acceptable, so a slow or failed preview does not block joining; a full list
  // or an invalid code does.
  const acceptable = told.kind === "waiting" || (told.kind === "preview" && !told.preview.full);

  const accept = async () => {
    if (controller.userId === null || controller.api.token === null) {
      setTab(2);
      return;
    }
    await action(async () => {
      const answer = await controller.api.call("POST", apiPath`/invitations/${code}/accept`);
      // Runs before the listId check: the server has already accepted, so the sync goes ahead even
      // if the answer then proves unusable.
      await controller.sync();
      const listId = answer.listId;
      if (typeof listId !== "string") throw new FormatError("Resposta inválida do servidor.");
      await controller.select(listId);
      // Reached only when every step above succeeded; a throw leaves the banner open for another
      // try.
      onInviteClosed();
      // The view may have gone during the awaits, so the tab is switched only while it is still
      // shown.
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
      <Box sx={{ flex: 1, color: Brand.colors.text }}>
        <Typography variant="body2">
          {told.kind === "preview"
            ? `${told.preview.inviter} convidou você para a lista ${told.preview.listName}`
            : told.kind === "invalid"
              ? told.message
              : "Você recebeu um convite para uma lista."}
        </Typography>
        {told.kind === "preview" && told.preview.full && (
          <Typography variant="body2">{fullListText}</Typography>
        )}
      </Box>
      {acceptable && (
        <Button onClick={() => void accept()}>{controller.userId === null ? "Entrar" : "Aceitar"}</Button>
      )}
      <LabelledIconButton label="Fechar convite" onClick={onInviteClosed}>
        <CloseIcon />
      </LabelledIconButton>
    </Box>
  );
}
