/*
 * Takes the text pasted into the invitation form, and either opens the app on this page's own
 * origin with the link found in it, or shows the error.
 */
import { appAddressFor, invitationLink } from "./invitation.js";

const form = document.getElementById("invite-form");
const field = document.getElementById("invite-text");
const error = document.getElementById("invite-error");

form.addEventListener("submit", (event) => {
  event.preventDefault();
  const link = invitationLink(field.value);
  error.hidden = link !== null;
  if (link === null) {
    field.focus();
    return;
  }
  window.location.assign(appAddressFor(link, window.location.origin));
});

field.addEventListener("input", () => {
  error.hidden = true;
});
