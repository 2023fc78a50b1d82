// Finds the invitation link in a pasted text: the whole invitation message, the bare link (the web
// form "https://…/convite/CODE" or "mercarta://invite/CODE"), or an address of the app that already
// carries the link in its "link" parameter.

const invitePattern =
  /mercarta:\/\/invite\/([^\s<>"'`]+)|https?:\/\/[^\s/<>"'`]+\/convite\/([^\s<>"'`/?#]+)/i;
/** Punctuation a chat app or a person may put right after the link; codes never end with it. */
const trailingPunctuation = /[.,;:!?)\]}]+$/;

/** The invitation link in `text`, as "mercarta://invite/" + code, or null when there is none. */
export function invitationLink(text) {
  const found = invitePattern.exec(text);
  if (found) {
    const code = (found[1] ?? found[2]).replace(trailingPunctuation, "");
    return code === "" ? null : `mercarta://invite/${code}`;
  }
  try {
    const carried = new URL(text.trim()).searchParams.get("link");
    return carried && invitePattern.test(carried) ? invitationLink(carried) : null;
  } catch {
    return null;
  }
}

/** The address that opens the app on `origin` with the invitation link. */
export function appAddressFor(link, origin) {
  return new URL(`/?link=${encodeURIComponent(link)}`, origin).href;
}
