import { StartNotice } from "./start-notice.tsx";

/**
 * Why the app cannot open its lists in this browser: no secure connection (the browser offers no
 * device storage at all), the lists' file cannot be opened as it is (kept, never replaced), or
 * any other failure.
 */
export type StartFailureReason = "insecure" | "unavailable" | "failed";

/** Shown when the app cannot open its lists in this browser, with what the user can do. */
export function StartFailure({ reason }: { reason: StartFailureReason }) {
  switch (reason) {
    case "insecure":
      return (
        <StartNotice
          title="Abra o Mercarta por um endereço seguro."
          text="Neste endereço o navegador não deixa o app guardar suas listas. Use o endereço que começa com https://."
        />
      );
    case "unavailable":
      return (
        <StartNotice
          title="Não foi possível abrir as listas deste aparelho."
          text="Nada foi apagado: o arquivo das suas listas continua aqui, e o app não começa outro no lugar dele."
          retryHint="Feche outras abas do Mercarta e toque em “Tentar de novo”."
        />
      );
    case "failed":
      return (
        <StartNotice
          title="Não foi possível abrir o Mercarta."
          text="Este navegador não conseguiu abrir as listas guardadas neste aparelho. Atualize o navegador ou use outro."
          retryHint="Para abrir outra vez, toque em “Tentar de novo”."
        />
      );
  }
}
