// Who takes part in a shared list, and for its owner the invitations: invite through the share
// sheet, revoke an invitation, remove a person. These are server calls, not local operations, so
// they need an account; the sheet shows the answer it was opened with and closes after each action.

import { invitationUrl } from "@mercarta/protocol/deployment";
import PersonIcon from "@mui/icons-material/Person";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import { Box, Button, Drawer, List, ListItem, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { Brand } from "../../core/theme.tsx";
import type { GroceryList } from "../../domain/models.ts";
import {
  type Invitation,
  type ParticipantsAnswer,
  type Person,
  readParticipants,
} from "../../domain/participants.ts";
import { type HomeActions, useHome } from "../common/home-context.tsx";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";
import { fullListText } from "./invitation-banner.tsx";

/** The text handed to the share sheet: the invitation as a link any browser opens, then the download page. */
export function invitationShareText(appUrl: string, downloadPage: string, token: string): string {
  // The link is built from the app's address and the token. With token ABC123 the second line ends
  // in 'convite/ABC123', and the download page follows after an empty line.
  return `Vamos organizar a compra juntos no Mercarta!\nAbra o convite: ${invitationUrl(appUrl, token)}\n\nPara instalar o app: ${downloadPage}`;
}

/** `participants` of the home view: to the account tab without an account, else the sheet. */
export function useParticipants(): (list: GroceryList) => Promise<void> {
  const home = useHome();
  return async (list) => {
    const { controller } = home;
    // Both are needed: a userId without a token is an expired session, and the server calls below
    // would have no token to send.
    if (controller.userId === null || controller.api.token === null) {
      home.setTab(2);
      return;
    }
    await home.action(async () => {
      // A list made on this device may not have reached the server yet. Syncing first sends it, so
      // the listing below can find it; a failed sync ends the action before the request.
      await controller.sync();
      const answer = await controller.api.call("GET", `/lists/${encodeURIComponent(list.id)}/participants`);
      // The sync and the request take time; if the view has gone meanwhile, no sheet is opened.
      if (!home.isShown()) return;
      // The sheet closes without a result, so every way of closing it gives undefined.
      await home.present<undefined>((open, close) => (
        <ParticipantsSheet
          open={open}
          home={home}
          list={list}
          answer={readParticipants(answer)}
          onClose={() => close(undefined)}
        />
      ));
    });
  };
}

interface ParticipantsSheetProps {
  open: boolean;
  home: HomeActions;
  list: GroceryList;
  /**
   * The state of the list when the sheet was opened. Actions do not update it, which is why each
   * one closes the sheet; opening it again fetches a new answer.
   */
  answer: ParticipantsAnswer;
  /** Closes the sheet; nothing happens when it is closed already. */
  onClose(): void;
}

/**
 * Everybody sees the people and the limit, while the invitations and all the action buttons appear
 * only for the owner. Each action sends its server call through the home view's action and closes
 * the sheet only after that call succeeded, so a failure leaves it open for another try.
 */
function ParticipantsSheet({ open, home, list, answer, onClose }: ParticipantsSheetProps) {
  const { controller, action } = home;
  // The null check keeps a missing owner from matching a userId that is null as well, which would
  // hand out the owner's buttons.
  const isOwner = answer.owner !== null && answer.owner === controller.userId;
  // A full list cannot take the person an invitation would bring: none is made.
  const full = answer.people.length >= Number(answer.limit);
  // Encoding keeps the id a single path segment; the invitation and participant paths below all
  // build on this prefix.
  const listPath = `/lists/${encodeURIComponent(list.id)}`;

  const invite = () =>
    action(async () => {
      const created = await controller.api.call("POST", `${listPath}/invitations`);
      // A missing or non-text token becomes an empty one, so the next line handles both cases with
      // a single check.
      const token = typeof created.token === "string" ? created.token : "";
      // Stops before sharing: without a token the text would carry a link that leads to no
      // invitation.
      if (token === "") throw new Error("the invitation answer has no token");
      // Waited for before closing, so the sheet stays until the sharing step is over. The
      // invitation exists on the server by then, whatever comes of the sharing.
      await home.share(invitationShareText(home.appUrl, home.downloadPageUrl, token));
      onClose();
    });

  const revoke = (invitation: Invitation) =>
    action(async () => {
      // The invitation's id goes into the path, not the token that its link carries.
      await controller.api.call("DELETE", `${listPath}/invitations/${encodeURIComponent(invitation.id)}`);
      onClose();
    });

  const remove = async (person: Person) => {
    // Asked outside the action, so declining starts neither a request nor any of the action's
    // handling.
    const yes = await home.confirm("Remover participante?", "Esta pessoa perderá acesso à lista.", "Remover");
    if (!yes) return;
    await action(async () => {
      await controller.api.call("DELETE", `${listPath}/participants/${encodeURIComponent(person.id)}`);
      // Closes before the sync: the person is already removed on the server, and a sync that then
      // fails must not leave the outdated sheet open.
      onClose();
      await controller.sync();
    });
  };

  // answer.limit is text here, hence the comparison with "1" for the singular and Number() in the
  // check for a full list. With two people, "3" leaves the invite button enabled; "2" disables it
  // and shows the reason below, tied to the button through aria-describedby.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { role: "dialog", "aria-labelledby": "participants-title" } }}
    >
      <Box sx={{ p: 3, pb: "calc(24px + env(safe-area-inset-bottom))" }}>
        <Typography id="participants-title" variant="h5" component="h2">
          Participantes
        </Typography>
        <Typography
          sx={{ mt: 0.5, color: Brand.colors.muted }}
        >{`Limite atual: ${answer.limit} ${answer.limit === "1" ? "pessoa" : "pessoas"}`}</Typography>
        <List sx={{ mt: 1 }}>
          {answer.people.map((person) => (
            <ListItem
              key={person.id}
              disableGutters
              secondaryAction={
                isOwner && person.id !== controller.userId ? (
                  <LabelledIconButton
                    label={`Remover ${person.name}`}
                    edge="end"
                    onClick={() => void remove(person)}
                  >
                    <PersonRemoveIcon />
                  </LabelledIconButton>
                ) : undefined
              }
            >
              <ListItemIcon sx={{ minWidth: 44 }}>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText
                primary={person.name}
                secondary={person.id === answer.owner ? "Dono da lista" : "Participante"}
              />
            </ListItem>
          ))}
          {isOwner &&
            answer.invitations.map((invitation) => (
              <ListItem
                key={invitation.id}
                disableGutters
                secondaryAction={
                  <Button
                    aria-label={`Revogar convite que expira em ${invitation.expires}`}
                    onClick={() => void revoke(invitation)}
                  >
                    Revogar
                  </Button>
                }
              >
                <ListItemText
                  sx={{ pl: "44px" }}
                  primary="Convite pendente"
                  secondary={`Expira: ${invitation.expires}`}
                />
              </ListItem>
            ))}
        </List>
        {isOwner && (
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<PersonAddIcon />}
            disabled={full}
            aria-describedby={full ? "participants-full" : undefined}
            onClick={() => void invite()}
            sx={{ mt: 2 }}
          >
            Convidar pessoa
          </Button>
        )}
        {isOwner && full && (
          <Typography id="participants-full" sx={{ mt: 1, color: Brand.colors.muted }}>
            {fullListText}
          </Typography>
        )}
      </Box>
    </Drawer>
  );
}
