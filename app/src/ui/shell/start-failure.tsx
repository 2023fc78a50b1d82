import { StartNotice } from "./start-notice.tsx";

/**
 * Shown when the app cannot open its lists in this browser. Without a secure connection the
 * browser offers no device storage at all, so that case names its remedy.
 */
export function StartFailure({ insecure }: { insecure: boolean }) {
  return insecure ? (
    <StartNotice
      title="Abra o Mercarta por um endereço seguro."
      text="Neste endereço o navegador não deixa o app guardar suas listas. Use o endereço que começa com https://."
    />
  ) : (
    <StartNotice
      title="Não foi possível abrir o Mercarta."
      text="Este navegador não conseguiu abrir as listas guardadas neste aparelho. Atualize o navegador ou use outro."
      retryHint="Para abrir outra vez, toque em “Tentar de novo”."
    />
  );
}
