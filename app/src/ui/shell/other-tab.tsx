import { StartNotice } from "./start-notice.tsx";

/**
 * Shown instead of the app in a second tab: the device database belongs to the tab that opened it
 * first, and this one must not touch it.
 */
export function OtherTab() {
  return (
    <StartNotice
      title="O Mercarta já está aberto em outra aba."
      text="Suas listas ficam guardadas neste aparelho e só uma aba pode usá-las por vez. Continue na aba que já está aberta; um convite aberto aqui aparece lá."
      retryHint="Fechou a outra aba? Toque em “Tentar de novo”."
    />
  );
}
