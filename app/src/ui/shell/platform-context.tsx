import { createContext, type ReactNode, useContext } from "react";
import type { PlatformServices } from "../../platform/services.ts";

const PlatformContext = createContext<PlatformServices | null>(null);

/** Hands the platform services (links, lifecycle, share, keep-awake) to every screen below it. */
export function PlatformProvider({
  services,
  children,
}: {
  services: PlatformServices;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={services}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error("usePlatform outside PlatformProvider");
  return services;
}
